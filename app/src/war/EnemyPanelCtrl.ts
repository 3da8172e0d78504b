import { computed, reactive } from 'vue';
import type { AppContext } from '../shell/context.js';
import { messageOf } from '../api/http.js';
import { tellFailure } from '../shell/failure.js';
import type { WarService } from './WarService.js';
import type { BoardCtrl } from './BoardCtrl.js';
import type { GalleryCtrl } from './GalleryCtrl.js';
import { MIN_COMMENT, NOT_ATTACKED, pictureAddress, resultIndex, resultOptions, sameId, starsOf } from './board.js';
import type { ActionWord, Enemy, EnemyImage, Member, Reservation, Suggestion } from './types.js';
import { screenTimers } from '../ui/timers.js';

export const CLOSE_DELAY_MS = 1000;

/** What the panel adds to the enemy it shows: kept when a reload brings the enemy anew. */
const PANEL_FIELDS = ['comment', 'setStars', 'rfp', 'message'] as const;

export type EnemyPanelCtrl = ReturnType<typeof EnemyPanelCtrl>;

/** The panel of one enemy: its comments, picture and reservations, and the actions on them. */
export function EnemyPanelCtrl(ctx: AppContext, board: BoardCtrl, service: WarService, gallery: GalleryCtrl) {
  const { t } = ctx.i18n;
  const options = resultOptions(t);
  const timers = screenTimers();
  const isOwn = (reservation: Reservation) => sameId(reservation.user_id, board.me().objectId);

  const state = reactive({
    /** The entry whose panel is open: the very object of the board's list when it was opened. */
    current: null as Enemy | null,
    open: false,
    reserveMembers: [] as Member[],
    canReserve: false,
    setStars: false,
    canCancelReserve: false,
    openGroup: null as Reservation | null,
    /** Whether the panel's message tells of a success rather than a refusal. */
    messageOk: false,
    memberResult: null as { reservation: Reservation; choice: number } | null,
  });

  function filterMembers(enemy: Enemy): Member[] {
    const reserve = enemy.reserve ?? [];
    return board.state.members.filter((member) => !reserve.some((r) => sameId(r.user_id, member.id)));
  }

  /** "Reserve", or "Set attack info" and "Cancel reserve" on the user's own reservation. */
  function panelFlags(enemy: Enemy): Reservation[] {
    const own = (enemy.reserve ?? []).filter(isOwn);
    state.reserveMembers = filterMembers(enemy);
    state.canReserve = own.length === 0;
    state.setStars = own.length > 0;
    state.canCancelReserve = own.length > 0;
    return own;
  }

  function open(enemy: Enemy): void {
    state.current = enemy;
    state.openGroup = null;
    state.messageOk = false;
    enemy.setStars = options[NOT_ATTACKED];
    for (const reservation of panelFlags(enemy)) {
      if (starsOf(reservation.stars) !== null) enemy.setStars = options[resultIndex(reservation.stars)];
    }
    state.open = true;
  }

  function close(): void {
    state.open = false;
    if (state.current) {
      delete state.current.rfp;
      delete state.current.message;
    }
  }

  /** After a load an open panel shows its enemy as it now is, keeping what the user typed or chose. */
  board.follow(() => {
    const shown = state.current;
    const fresh = shown && state.open ? board.state.enemies.find((enemy) => sameId(enemy.id, shown.id)) : undefined;
    if (!shown || !fresh) return;
    for (const field of PANEL_FIELDS) if (shown[field] !== undefined) Object.assign(fresh, { [field]: shown[field] });
    const openId = state.openGroup?.id;
    state.current = fresh;
    state.openGroup = (openId !== undefined && fresh.reserve?.find((r) => sameId(r.id, openId))) || null;
    panelFlags(fresh);
  });

  /** Sent at once; settles once the answer shows. */
  async function send(word: ActionWord, enemy: Enemy): Promise<void> {
    ctx.analytics?.trackEvent('War', word);
    let answer: Awaited<ReturnType<typeof service.sendAction>>;
    try {
      answer = await service.sendAction(word, enemy);
    } catch (failure) {
      enemy.message = messageOf(failure);
      state.messageOk = false;
      return;
    }
    if (word === 'comment') delete enemy.comment;
    // The message shows with the new state, not beside the old one.
    await board.showChanged(answer.payload?.enemy);
    if (state.current) state.current.message = answer.message ?? '';
    state.messageOk = true;
    timers.later(CLOSE_DELAY_MS, close);
  }

  /** The other members who already hold the enemy, as one phrase of the user's language. */
  function holdersOf(enemy: Enemy): string {
    const names = (enemy.reserve ?? []).filter((r) => !isOwn(r)).map((r) => r.owner.cocname);
    return names.length ? new Intl.ListFormat(ctx.i18n.lang.value, { type: 'conjunction' }).format(names) : '';
  }

  /**
   * Settles once the answer shows. Reserving a base another member holds asks first, naming the holder: the
   * server allows it, the user decides knowing it.
   */
  async function action(word: ActionWord): Promise<void> {
    const enemy = state.current;
    if (!enemy) return;
    const holders = word === 'reserve' ? holdersOf(enemy) : '';
    if (holders && !(await ctx.popups.confirm(t('war.held_title'), t('war.held_by', { name: holders })))) return;
    return send(word, enemy);
  }

  /** A leader's change of a member's reservation: a failure is told; once done the panel closes, the board loads. */
  async function memberChange(request: Promise<unknown>): Promise<void> {
    try {
      await request;
    } catch (failure) {
      void tellFailure(ctx, failure);
      return;
    }
    close();
    await board.data();
  }

  async function cancelMemberReserve(reservation: Reservation): Promise<void> {
    await memberChange(service.cancelReserve(reservation.id));
  }

  async function updateMemberAttackInfo(): Promise<void> {
    const chosen = state.memberResult;
    if (!chosen) return;
    state.memberResult = null;
    await memberChange(service.updateMemberAttack(chosen.reservation.id, options[chosen.choice].value));
  }

  async function UploadImg(fileUri: string): Promise<void> {
    const enemy = state.current;
    if (!enemy) return;
    ctx.loading.show('Uploading Image');
    try {
      await service.UploadImg(enemy.id, fileUri);
    } catch (failure) {
      ctx.loading.hide();
      void tellFailure(ctx, failure);
      return;
    }
    ctx.analytics?.trackEvent('War', 'Image Uploaded');
    ctx.loading.hide();
    void ctx.popups.alert('Done', 'Image uploaded');
    close();
    await board.data();
  }

  function leaveFor(name: string, id: unknown): Promise<void> {
    close();
    return ctx.nav.go(name, { id: String(id) });
  }

  const canSend = computed(() => (state.current?.comment ?? '').length >= MIN_COMMENT);

  return {
    state,
    options,
    open,
    close,
    action,
    filterMembers,
    toggleGroup(reservation: Reservation): void {
      state.openGroup = state.openGroup === reservation ? null : reservation;
    },
    isGroupShown: (reservation: Reservation) => state.openGroup === reservation,
    /** "Cancel member reservation" and "Set member attack info": for leaders, never on their own reservation. */
    offersMemberActions: (reservation: Reservation) => board.isLeader.value && !isOwn(reservation),
    canSuggest: (reservation: Reservation) => starsOf(reservation.stars) === null,
    async showCancel(reservation: Reservation): Promise<void> {
      const title = t('war.cancel_m_reserve');
      const text = t('war.sure_cancel_m_reserve', { name: reservation.owner?.cocname ?? '' });
      if (await ctx.popups.confirm(title, text)) await cancelMemberReserve(reservation);
    },
    cancelMemberReserve,
    showSetMInfo(reservation: Reservation): void {
      state.memberResult = { reservation, choice: resultIndex(parseInt(String(reservation.stars ?? ''), 10)) };
    },
    closeSetMInfo(): void {
      state.memberResult = null;
    },
    updateMemberAttackInfo,
    async GetImg(): Promise<void> {
      let fileUri: string;
      try {
        fileUri = await service.GetImg();
      } catch (failure) {
        await ctx.platform.alert(`Failed because: ${messageOf(failure)}`);
        return;
      }
      await UploadImg(fileUri);
    },
    UploadImg,
    async DelImg(image: EnemyImage): Promise<void> {
      ctx.analytics?.trackEvent('War', 'ImgDel');
      if (await board.changed(service.DelImg(image.id))) close();
    },
    imageUrl: (image: EnemyImage) => pictureAddress(ctx.settings.serverUrl, image),
    showImage: (image: EnemyImage) => gallery.show(pictureAddress(ctx.settings.serverUrl, image)),
    viewProfile: (reservation: Reservation) => leaveFor('app.clan_player_info', reservation.user_id),
    goSuggest: (reservation: Reservation) => leaveFor('app.war.suggest', reservation.id),
    goSuggestView: (suggestion: Suggestion) => leaveFor('app.war.suggestview', suggestion.id),
    canSend,
    /** Why "Send" is disabled, while a comment is begun but too short. */
    commentHint: computed(() =>
      state.current?.comment && !canSend.value ? t('war.comment_min', { min: MIN_COMMENT }) : '',
    ),
    dispose(): void {
      timers.clear();
      close();
      state.memberResult = null;
    },
  };
}
