/*
 * Runs the form in which one member suggests an attack with another member's army. The army is
 * fetched first and turned into counters for troops and spells, each list bound by its own
 * capacity. Every change to a value ends in getMax, which works out the maxima anew, and the next
 * change relies on them. A picture is uploaded separately and only its path is kept, to be sent
 * with the counts and notes on submit.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '../../shell/context.js';
import { messageOf } from '../../api/http.js';
import { startScreen } from '../../shell/screenStart.js';
import { counterOf, countsOf, recompute, totalOf, type Counter } from './counters.js';
import { SuggestService } from './SuggestService.js';

export type SuggestCtrl = Awaited<ReturnType<typeof SuggestCtrl>>;

/**
 * `app.war.suggest`: a suggestion to the member holding reservation `id`, built within their army.
 * The army is loaded before the screen opens; a failed load keeps the user where they were.
 */
export async function SuggestCtrl(ctx: AppContext, reserveId: string) {
  startScreen(ctx);
  const service = SuggestService(ctx);
  // Not caught here: a failed load rejects the whole controller, so no half-built form is
  // returned.
  const army = await service.getArmy(reserveId);
  // A missing or unreadable capacity counts as 0, which leaves no room for any unit that takes
  // space.
  const maxArmy = Number(army.maxArmy) || 0;
  const maxSpells = Number(army.maxSpells) || 0;

  const state = reactive({
    troops: (army.army ?? []).map((unit) => counterOf(unit, maxArmy)),
    spells: (army.spells ?? []).map((unit) => counterOf(unit, maxSpells)),
    notes: '',
    img: null as string | null,
    done: false,
  });

  const getTotal = () => totalOf(state.troops);
  const getTotalSpells = () => totalOf(state.spells);
  // One changed counter alters the free space for its whole list, so all maxima are recomputed,
  // not just its own.
  function getMax(): void {
    recompute(state.troops, maxArmy);
    recompute(state.spells, maxSpells);
  }
  function plusone(counter: Counter): void {
    if (counter.value < counter.max) counter.value += 1;
    getMax();
  }
  function minusone(counter: Counter): void {
    if (counter.value > 0) counter.value -= 1;
    getMax();
  }
  function slide(counter: Counter, value: number): void {
    // Cuts fractions and holds the value between 0 and max. max already includes the counter's
    // present value, so 9 dragons in 200 places let giants slide up to 4.
    counter.value = Math.max(0, Math.min(Math.trunc(value), counter.max));
    getMax();
  }
  const canSend = computed(() => state.done && getTotal() <= maxArmy && getTotalSpells() <= maxSpells);

  async function UploadImg(fileUri: string): Promise<void> {
    ctx.loading.show('Uploading Image');
    try {
      const answer = await service.upload(fileUri);
      ctx.analytics?.trackEvent('War', 'Upload Suggest Img');
      // Hidden before the popup opens, here and in the failure branch, so the overlay does not lie
      // over it.
      ctx.loading.hide();
      // An answer without a path clears an earlier picture, whereas a failed upload leaves it as
      // it was.
      state.img = typeof answer?.file === 'string' ? answer.file : null;
      void ctx.popups.alert('Done', 'Image uploaded ');
    } catch {
      ctx.loading.hide();
      void ctx.popups.alert('Error', 'There was an error uploading the image.');
    }
  }

  async function GetImg(): Promise<void> {
    let fileUri: string;
    // Covers the picking alone; UploadImg reports its own failures.
    try {
      fileUri = await service.pickPicture();
    } catch (failure) {
      await ctx.platform.alert(`Failed because: ${messageOf(failure)}`);
      return;
    }
    await UploadImg(fileUri);
  }

  /** Nothing is sent until "Done adding the info" is ticked; a refusal keeps the form as it is. */
  async function submit(): Promise<void> {
    if (!state.done) return;
    try {
      const answer = await service.submit({
        army: countsOf(state.troops),
        spells: countsOf(state.spells),
        notes: state.notes,
        img: state.img,
        reserveId,
        playerNr: army.enemyId,
      });
      ctx.analytics?.trackEvent('War', 'Submit Suggestion');
      await ctx.nav.go('app.war.suggestview', { id: String(answer.id) });
    } catch {
      // The form keeps its values.
    }
  }

  return {
    army,
    state,
    maxArmy,
    maxSpells,
    picture: computed(() => (state.img ? `${ctx.settings.serverUrl}${state.img}` : null)),
    getTotal,
    getTotalSpells,
    getMax,
    plusone,
    minusone,
    slide,
    canSend,
    GetImg,
    UploadImg,
    submit,
  };
}
