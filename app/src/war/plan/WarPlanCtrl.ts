/*
 * Keeps the leader's pinned pairs and asks the server for a whole plan around them, so the screen
 * shows the server's last answer and not a plan worked out here. Pinning, placing, publishing and
 * entering a Town Hall each run through `ctx.busy.run` and end in a new `propose`, whose answer
 * replaces `plan` and with it `lines`.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { startScreen } from '../../shell/screenStart.js';
import { messageOf } from '../../api/http.js';
import { PlanService } from './PlanService.js';
import { placeMember, togglePin } from './pins.js';
import type { Pair, PlanLine, PlanPayload } from './types.js';
import { useController } from '../../shell/controller.js';

export type WarPlanCtrl = ReturnType<typeof WarPlanCtrl>;

/** `app.war.plan`: the server's proposed plan of the running war, which a leader adjusts and publishes. */
export function WarPlanCtrl(ctx: AppContext) {
  startScreen(ctx, 'War Plan');
  const service = PlanService(ctx);
  const plan = ref<PlanPayload | null>(null);
  const pins = ref<Pair[]>([]);
  const message = ref('');

  // Failures are caught here, so callers that await it go on after a refusal. A refused pin leaves
  // the previous plan in view. Success does not clear `message`, which lets the answer to a
  // publication stay on screen.
  async function propose(): Promise<void> {
    try {
      plan.value = await service.propose(pins.value);
    } catch (failure) {
      message.value = messageOf(failure);
      // A refused pin is let go; with no war there is no plan to show.
      if (pins.value.length > 0) pins.value = [];
      else plan.value = null;
    }
  }

  /** Each base with its planned first attack, in the line-up's order. */
  const lines = computed(() =>
    (plan.value?.bases ?? []).map((base) => ({ base, line: plan.value?.first.find((l) => l.enemy_id === base.id) })),
  );

  // The old message is cleared first because `propose` itself only sets one.
  async function change(next: Pair[]): Promise<void> {
    message.value = '';
    pins.value = next;
    await propose();
  }

  return {
    plan,
    lines,
    message,
    ready: propose(),
    refresh: async (done: () => void) => {
      await propose();
      done();
    },
    pin: (line: PlanLine) => ctx.busy.run(() => change(togglePin(pins.value, line))),
    place: (enemyId: number, userId: number) =>
      ctx.busy.run(() => change(placeMember(pins.value, plan.value?.first ?? [], enemyId, userId))),
    publish: () =>
      ctx.busy.run(async () => {
        // Held lines are left out, and the others are cut down to the two ids the body takes.
        const pairs = (plan.value?.first ?? [])
          .filter((l) => !l.held)
          .map(({ user_id, enemy_id }) => ({ user_id, enemy_id }));
        try {
          message.value = (await service.publish(pairs)).message ?? '';
          // Only an accepted publication drops the pins; after a refusal the `propose` below sends
          // them again.
          pins.value = [];
        } catch (failure) {
          message.value = messageOf(failure);
        }
        await propose();
      }),
    setTownHall: (kind: 'member' | 'enemy', id: number, value: string) =>
      ctx.busy.run(async () => {
        // Null clears the entry; without this case an emptied field would be sent as level 0.
        const level = value.trim() === '' ? null : Number(value);
        try {
          await service.townHall(kind, id, level);
          message.value = '';
        } catch (failure) {
          message.value = messageOf(failure);
        }
        await propose();
      }),
  };
}

/** The controller of the screen's component, released with it. */
export const useWarPlanCtrl = () => useController(WarPlanCtrl);
