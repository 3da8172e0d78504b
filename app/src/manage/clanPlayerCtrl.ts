import type { PlayerRecord as PlayerAnswer, WarResult } from '@tovrin/protocol/clan';
import type { WeightBody } from '@tovrin/protocol/clan';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { AppContext } from '../shell/context.js';
import type { Envelope } from '../api/http.js';
import { startScreen } from '../shell/screenStart.js';
import { confirmButtons } from '../shell/popups.js';
import { profilePicture } from '../profile/rolePicture.js';
import { useController, useRouteParams } from '../shell/controller.js';
import { failureText } from '../shell/failure.js';

export type { WarResult };

/** The word sent to the server for each member action, and the key of the word the user reads. */
export const PLAYER_ACTIONS = {
  promote: 'clan.promote',
  demote: 'clan.demote',
  kick: 'clan.kick',
  transfer: 'clan.transfer',
} as const;
export type PlayerAction = keyof typeof PLAYER_ACTIONS;
/** Each action asks in a whole sentence of its own: the button's word does not fit into one sentence in every language. */
const PLAYER_CONFIRMS: Record<PlayerAction, string> = {
  promote: 'clan.sure_promote',
  demote: 'clan.sure_demote',
  kick: 'clan.sure_kick',
  transfer: 'clan.sure_transfer',
};

export interface PlayerRecord {
  id?: number;
  name?: string;
  role?: string;
  role_id?: number | null;
  profile_pic?: string;
  virtual?: number;
  war_weight?: number;
  atkpower?: number;
  army?: { cc: number; ac: number; sc: number; units: { kind: string; id: number; name: string; level: number }[] };
  war_results?: WarResult[];
  /**
   * Only an exact `true` counts as permission; an absent entry, or an absent `may`, offers
   * nothing.
   */
  may?: Partial<Record<PlayerAction | 'weight', boolean>>;
  [field: string]: unknown;
}

export interface clanPlayerCtrl {
  id: string;
  player: Ref<PlayerRecord>;
  weight: Ref<number | string>;
  message: Ref<string>;
  picture: ComputedRef<string>;
  /** The actions the server says the caller may use on this member. */
  actions: ComputedRef<PlayerAction[]>;
  mayWeigh: ComputedRef<boolean>;
  loaded: Promise<void>;
  load(overlay?: boolean): Promise<void>;
  act(action: PlayerAction): Promise<void>;
  saveWeight(): Promise<void>;
}

export function clanPlayerCtrl(ctx: AppContext, params: { id: string }): clanPlayerCtrl {
  const { api, loading, popups, platform, i18n } = ctx;
  startScreen(ctx, 'player page');
  const id = String(params.id);
  const player = ref<PlayerRecord>({});
  const weight = ref<number | string>(0);
  const message = ref('');

  async function load(overlay = true): Promise<void> {
    if (overlay) loading.show('Loading clan members');
    try {
      const answer = await api.get<Envelope<PlayerAnswer>>(`/clan/player/${id}`);
      player.value = answer.payload ?? {};
      weight.value = player.value.war_weight ?? 0;
      message.value = answer.message ?? '';
    } catch (failure) {
      // A member who is gone has nothing left to act on.
      player.value = {};
      message.value = failureText(ctx.i18n, failure);
    }
    loading.hide();
  }

  /** Asks first; a kick of a real member also asks for how many hours they may not rejoin. Null: not confirmed. */
  async function confirmed(action: PlayerAction): Promise<string | null> {
    const name = player.value.name ?? '';
    const text = i18n.t(PLAYER_CONFIRMS[action], { name });
    if (action !== 'kick' || player.value.virtual === 1) return (await popups.confirm('', text)) ? '' : null;
    const bar = { value: '', placeholder: i18n.t('rank.kick_bar', { name }), type: 'number' as const };
    if ((await popups.open('', text, { buttons: confirmButtons(), input: bar })) !== 'ok') return null;
    // A number field hands back a number once typed in.
    const hours = String(bar.value).trim();
    return hours && hours !== '0' ? `?bar=${encodeURIComponent(hours)}` : '';
  }

  async function act(action: PlayerAction): Promise<void> {
    const query = await confirmed(action);
    if (query === null) return;
    loading.show('Loading clan members');
    try {
      await api.get(`/clan/player/${action}/${id}${query}`);
    } catch (failure) {
      loading.hide();
      // The member may have gone meanwhile: what the screen offers is read again before the refusal shows.
      await load(false);
      message.value = failureText(ctx.i18n, failure);
      return;
    }
    // Handing the clan over changes the caller's own role.
    if (action === 'transfer') void ctx.auth.refreshUser();
    await load();
  }

  async function saveWeight(): Promise<void> {
    loading.spinner();
    try {
      await api.post(`/clan/player/updWarWeight/${id}`, { weight: weight.value } satisfies WeightBody);
    } catch (failure) {
      loading.hide();
      await platform.alert(failureText(ctx.i18n, failure));
      return;
    }
    // The spinner stays until the stored weight is read back.
    await load(false);
  }

  return {
    id,
    player,
    weight,
    message,
    picture: computed(() => profilePicture(player.value)),
    actions: computed(() =>
      (Object.keys(PLAYER_ACTIONS) as PlayerAction[]).filter((action) => player.value.may?.[action] === true),
    ),
    mayWeigh: computed(() => player.value.may?.weight === true),
    loaded: load(false),
    load,
    act,
    saveWeight,
  };
}

/** The controller of the member named in the address, released with its component. */
export const useClanPlayerCtrl = () => useController((ctx) => clanPlayerCtrl(ctx, { id: useRouteParams().id ?? '' }));
