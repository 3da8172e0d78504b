import { computed, reactive, toRaw } from 'vue';
import type { AppContext } from '../shell/context.js';
import { messageOf, unreachable, type FailureBody } from '../api/http.js';
import { roleBelow } from '../session/userRecord.js';
import { formRecord, WarService } from './WarService.js';
import {
  cardState,
  keepUnchanged,
  MIN_COMMENT,
  NOT_ATTACKED,
  pictureAddress,
  resultIndex,
  resultOptions,
  rulesPlace,
  sameId,
  scoreOf,
  starsOf,
  starTotal,
} from './board.js';
import type { ActionWord, Enemy, EnemyImage, Member, Reservation, Suggestion, WarRecord } from './types.js';
import { startScreen } from '../shell/screenStart.js';
import { warImport } from '../game/warImport.js';
import { coalesced } from './coalesce.js';
import { screenTimers } from '../ui/timers.js';
import { warClock } from './clock.js';
import { townHallLine } from './townHalls.js';

export const RELOAD_MS = 120_000;
export const CLOSE_DELAY_MS = 1000;

/** 1: the enemy panel, 2: the start form. */
export type ModalView = 1 | 2;

/** What the panel adds to the enemy it shows: kept when a reload brings the enemy anew. */
const PANEL_FIELDS = ['comment', 'setStars', 'rfp', 'message'] as const;

export type WarCtrl = ReturnType<typeof WarCtrl>;

/** The war board of `app.war`, its enemy panel, start form and end-war dialogue. */
export function WarCtrl(ctx: AppContext) {
  const service = WarService(ctx);
  const { t } = ctx.i18n;
  const options = resultOptions(t);
  const me = () => ctx.auth.currentUser.info;
  const timers = screenTimers();
  const { later } = timers;
  let disposed = false;

  const state = reactive({
    enemies: [] as Enemy[],
    war: service.resetWar() as WarRecord,
    members: [] as Member[],
    title: '',
    warStars: { total: 0 },
    /** The entry whose panel is open: the very object of the list when it was opened. */
    current: null as Enemy | null,
    reserveMembers: [] as Member[],
    canReserve: false,
    setStars: false,
    canCancelReserve: false,
    openGroup: null as Reservation | null,
    panelOpen: false,
    startOpen: false,
    endDialog: { open: false, enemyScore: 0 as number | string },
    memberResult: null as { reservation: Reservation; choice: number } | null,
    gallery: null as string | null,
    /** The running war's settings while a leader changes them; the start form edits these instead. */
    rulesEdit: null as WarRecord | null,
    /** Whether a load has answered: until then "no war" is not known. */
    loaded: false,
    /** Whether the panel's message tells of a success rather than a refusal. */
    messageOk: false,
  });

  async function loadFailed(failure: Partial<FailureBody>): Promise<void> {
    state.title = String(failure.message ?? '');
    ctx.loading.hide();
    if (disposed || unreachable(failure)) return;
    dispose();
    // A refused sign-out still ends the session here, so the guard lets the sign-in screen show.
    if (failure.status !== 401) await ctx.auth.logout().catch(() => ctx.auth.resetCookie());
    await ctx.nav.root('app.auth');
  }

  /** The enemies as loaded: the cards whose enemy did not change stay as they were, and the panel follows. */
  function showEnemies(enemies: Enemy[]): void {
    state.enemies = keepUnchanged(toRaw(state.enemies), enemies);
    state.warStars.total = starTotal(state.enemies);
    followPanel();
  }

  async function data(): Promise<void> {
    try {
      const payload = await service.getData();
      state.war = payload.war ?? {};
      state.members = payload.members ?? [];
      state.title = String(state.war.name ?? '');
      state.loaded = true;
      showEnemies(payload.enemies ?? []);
      ctx.loading.hide();
    } catch (failure) {
      await loadFailed(failure as Partial<FailureBody>);
    }
  }

  /** A change told by the server: one load at a time, and one more after it for whatever came meanwhile. */
  const reloadNow = coalesced(() => (disposed ? Promise.resolve() : data()));

  /** Pull-to-refresh: the spinner stops whatever the answer. */
  async function refresh(complete: () => void): Promise<void> {
    await data();
    complete();
  }

  function openEdit(view: ModalView): void {
    if (view === 1) state.panelOpen = true;
    else state.startOpen = true;
  }

  function closeEdit(view: ModalView): void {
    if (view === 1) state.panelOpen = false;
    else {
      state.startOpen = false;
      state.rulesEdit = null;
    }
    if (state.current) {
      delete state.current.rfp;
      delete state.current.message;
    }
  }

  function closeBoth(): void {
    closeEdit(1);
    closeEdit(2);
  }

  function filterMembers(enemy: Enemy): Member[] {
    const reserve = enemy.reserve ?? [];
    return state.members.filter((member) => !reserve.some((r) => sameId(r.user_id, member.id)));
  }

  /** "Reserve", or "Set attack info" and "Cancel reserve" on the user's own reservation. */
  function panelFlags(enemy: Enemy): Reservation[] {
    const own = (enemy.reserve ?? []).filter((reservation) => sameId(reservation.user_id, me().objectId));
    state.reserveMembers = filterMembers(enemy);
    state.canReserve = own.length === 0;
    state.setStars = own.length > 0;
    state.canCancelReserve = own.length > 0;
    return own;
  }

  function openPanel(enemy: Enemy): void {
    state.current = enemy;
    state.openGroup = null;
    state.messageOk = false;
    enemy.setStars = options[NOT_ATTACKED];
    for (const reservation of panelFlags(enemy)) {
      if (starsOf(reservation.stars) !== null) enemy.setStars = options[resultIndex(reservation.stars)];
    }
    openEdit(1);
  }

  /** After a load an open panel shows its enemy as it now is, keeping what the user typed or chose. */
  function followPanel(): void {
    const shown = state.current;
    const fresh = shown && state.panelOpen ? state.enemies.find((enemy) => sameId(enemy.id, shown.id)) : undefined;
    if (!shown || !fresh) return;
    for (const field of PANEL_FIELDS) if (shown[field] !== undefined) Object.assign(fresh, { [field]: shown[field] });
    const openId = state.openGroup?.id;
    state.current = fresh;
    state.openGroup = (openId !== undefined && fresh.reserve?.find((r) => sameId(r.id, openId))) || null;
    panelFlags(fresh);
  }

  function resetWar(): void {
    state.war = service.resetWar();
  }

  /** The new form begins with the last war's rules once the server has told them, unless it was left meanwhile. */
  async function rememberLast(form: WarRecord): Promise<void> {
    const last = await service.lastSettings().catch(() => null);
    if (last && state.war === form && state.startOpen) Object.assign(form, formRecord({ ...form, ...last }));
  }

  const game = warImport(ctx, () => state.war);

  function goTo(what: 'reserve' | 'start', enemy?: Enemy): void {
    if (what === 'reserve' && enemy) return openPanel(enemy);
    resetWar();
    void game.check();
    openEdit(2);
    void rememberLast(state.war);
  }

  /** The start form on the running war's settings: they change without losing the war. */
  function editRules(): void {
    state.rulesEdit = formRecord(toRaw(state.war));
    openEdit(2);
  }

  /** What the start form edits now. */
  const form = computed(() => state.rulesEdit ?? state.war);

  /** The answer brings the enemy as it now is: only its card changes; without it the whole board loads. */
  async function showChanged(changed: Enemy | null | undefined): Promise<void> {
    if (!changed) return data();
    showEnemies(state.enemies.map((enemy) => (sameId(enemy.id, changed.id) ? changed : enemy)));
  }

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
    await showChanged(answer.payload?.enemy);
    if (state.current) state.current.message = answer.message ?? '';
    state.messageOk = true;
    later(CLOSE_DELAY_MS, () => closeEdit(1));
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

  function toggleGroup(reservation: Reservation): void {
    state.openGroup = state.openGroup === reservation ? null : reservation;
  }

  const isGroupShown = (reservation: Reservation) => state.openGroup === reservation;
  const isOwn = (reservation: Reservation) => sameId(reservation.user_id, me().objectId);
  const isLeader = computed(() => roleBelow(me(), 4));
  /** "Cancel member reservation" and "Set member attack info": for leaders, never on their own reservation. */
  const offersMemberActions = (reservation: Reservation) => isLeader.value && !isOwn(reservation);
  const canSuggest = (reservation: Reservation) => starsOf(reservation.stars) === null;

  async function cancelMemberReserve(reservation: Reservation): Promise<void> {
    try {
      await service.cancelReserve(reservation.id);
    } catch {
      return;
    }
    closeBoth();
    await data();
  }

  async function showCancel(reservation: Reservation): Promise<void> {
    const title = t('war.cancel_m_reserve');
    const text = t('war.sure_cancel_m_reserve', { name: reservation.owner?.cocname ?? '' });
    if (await ctx.popups.confirm(title, text)) await cancelMemberReserve(reservation);
  }

  function showSetMInfo(reservation: Reservation): void {
    state.memberResult = { reservation, choice: resultIndex(parseInt(String(reservation.stars ?? ''), 10)) };
  }

  function closeSetMInfo(): void {
    state.memberResult = null;
  }

  async function updateMemberAttackInfo(): Promise<void> {
    const chosen = state.memberResult;
    if (!chosen) return;
    state.memberResult = null;
    try {
      await service.updateMemberAttack(chosen.reservation.id, options[chosen.choice].value);
    } catch {
      await ctx.platform.alert('Error');
      return;
    }
    closeBoth();
    await data();
  }

  async function UploadImg(fileUri: string): Promise<void> {
    const enemy = state.current;
    if (!enemy) return;
    ctx.loading.show('Uploading Image');
    try {
      await service.UploadImg(enemy.id, fileUri);
    } catch {
      ctx.loading.hide();
      void ctx.popups.alert('Error', 'There was an error uploading the image.');
      return;
    }
    ctx.analytics?.trackEvent('War', 'Image Uploaded');
    ctx.loading.hide();
    void ctx.popups.alert('Done', 'Image uploaded');
    closeEdit(1);
    await data();
  }

  async function GetImg(): Promise<void> {
    let fileUri: string;
    try {
      fileUri = await service.GetImg();
    } catch (failure) {
      await ctx.platform.alert(`Failed because: ${messageOf(failure)}`);
      return;
    }
    await UploadImg(fileUri);
  }

  function DelImg(image: EnemyImage): Promise<void> {
    ctx.analytics?.trackEvent('War', 'ImgDel');
    return changed(service.DelImg(image.id));
  }

  function showImages(address: string): void {
    state.gallery = address;
  }

  function closeImages(): void {
    state.gallery = null;
  }

  function leaveFor(name: string, id: unknown): Promise<void> {
    closeBoth();
    return ctx.nav.go(name, { id: String(id) });
  }

  const viewProfile = (reservation: Reservation) => leaveFor('app.clan_player_info', reservation.user_id);
  const goSuggest = (reservation: Reservation) => leaveFor('app.war.suggest', reservation.id);
  const goSuggestView = (suggestion: Suggestion) => leaveFor('app.war.suggestview', suggestion.id);
  const goInfo = () => ctx.nav.root('app.war.info');

  async function changed(request: Promise<unknown>): Promise<void> {
    try {
      await request;
    } catch (failure) {
      void ctx.popups.alert('Problem', messageOf(failure));
      return;
    }
    void data();
    closeBoth();
  }

  /** A line of Town Halls that is not one is said before anything is sent. */
  async function startWar(): Promise<void> {
    const line = townHallLine(String(state.war.town_halls ?? ''), Number(state.war.asize));
    if ('bad' in line) {
      void ctx.popups.alert('Problem', t('war.town_halls_bad', { value: line.bad }));
      return;
    }
    ctx.analytics?.trackEvent('War', 'Start');
    return changed(service.startWar(state.war, line.levels));
  }

  function saveRules(): Promise<void> {
    return state.rulesEdit ? changed(service.changeRules(state.rulesEdit)) : Promise.resolve();
  }

  function showPopup(): void {
    state.endDialog.enemyScore = 0;
    state.endDialog.open = true;
  }

  function closePopup(): void {
    state.endDialog.open = false;
  }

  /**
   * Archiving (0) with an empty or zero score sends nothing; deleting (1) always sends score 1, once the user
   * has confirmed it, for nothing of the war survives it.
   */
  async function endWar(force: 0 | 1): Promise<void> {
    closePopup();
    const score = force === 1 ? 1 : scoreOf(state.endDialog.enemyScore);
    if (!score) return;
    if (force === 1 && !(await ctx.popups.confirm(t('war.delete'), t('war.delete_confirm')))) return;
    ctx.analytics?.trackEvent('War', 'End');
    await changed(service.endWar(force, score));
  }

  const archiveLabel = computed(() => `${t('war.archive')} ${scoreOf(state.endDialog.enemyScore) ?? ''}`.trim());
  const rulesAt = computed(() => rulesPlace(state.war));
  const canSend = computed(() => (state.current?.comment ?? '').length >= MIN_COMMENT);
  /** Why "Send" is disabled, while a comment is begun but too short. */
  const commentHint = computed(() =>
    state.current?.comment && !canSend.value ? t('war.comment_min', { min: MIN_COMMENT }) : '',
  );
  const imageUrl = (image: EnemyImage) => pictureAddress(ctx.settings.serverUrl, image);

  const stopListening = ctx.notices.on('event:auth-loginRequired', () => {
    ctx.loading.hide();
    closeBoth();
  });
  // The server tells of changes as they happen; the timer stays for when that connection is down.
  const reload = setInterval(() => {
    if (state.enemies.length > 0) void data();
  }, RELOAD_MS);
  const stopLive = service.live(reloadNow);
  const clock = warClock(() => state.war, t, ctx.i18n.lang);

  function dispose(): void {
    disposed = true;
    clearInterval(reload);
    stopLive();
    clock.stop();
    timers.clear();
    stopListening();
    state.panelOpen = false;
    state.startOpen = false;
    state.endDialog.open = false;
    state.memberResult = null;
    state.gallery = null;
  }

  startScreen(ctx, 'War Page');
  ctx.loading.show('Loading war...');
  const ready = data();

  return {
    state,
    options,
    ready,
    isLeader,
    offersMemberActions,
    canSuggest,
    cardState,
    imageUrl,
    rulesAt,
    clock: clock.text,
    canSend,
    commentHint,
    archiveLabel,
    data,
    refresh,
    goTo,
    filterMembers,
    action,
    toggleGroup,
    isGroupShown,
    showCancel,
    cancelMemberReserve,
    showSetMInfo,
    closeSetMInfo,
    updateMemberAttackInfo,
    GetImg,
    UploadImg,
    DelImg,
    showImages,
    closeImages,
    viewProfile,
    goSuggest,
    goSuggestView,
    goInfo,
    openEdit,
    closeEdit,
    startWar,
    editRules,
    saveRules,
    form,
    endWar,
    showPopup,
    closePopup,
    resetWar,
    game,
    dispose,
  };
}
