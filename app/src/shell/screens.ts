import type { Component } from 'vue';
import type { EarlyRequest, ScreenLoader } from './preload.js';
import { boardRequest } from '../war/boardRequest.js';
// Most starts show the home screen first: it comes with the shell instead of a round trip after it.
import Home from './Home.vue';

/** Who may see a screen: 'clan' is a signed-in member of a clan. */
export type Guard = 'signed-out' | 'signed-in' | 'clan' | 'open';

export interface Screen {
  name: string;
  /** The full address below the page's fragment. */
  path: string;
  guard: Guard;
  /** Rebuilt screens are discarded when left; the others are built once and kept. */
  rebuilt: boolean;
  component: () => Promise<Component | { default: Component }>;
  /** The title of a screen that is not built yet. */
  title?: string;
  /** Loads the screen's data before it is shown. */
  preload?: ScreenLoader;
  /** The screen's first request, started as the change is confirmed instead of once the screen is built. */
  early?: EarlyRequest;
  /** Shows the menu button and never a back button, however it was reached: a visit starts a new history. */
  noBack?: true;
  /** Shows only texts without placeholders, so it need not wait for what fills them. */
  plainTexts?: true;
}

/** Every screen of the app, row for row. */
export const SCREENS: Screen[] = [
  {
    name: 'app.start',
    path: '/app/start',
    guard: 'signed-out',
    rebuilt: false,
    component: () => Promise.resolve(Home),
    plainTexts: true,
  },
  {
    name: 'app.auth',
    path: '/app/auth',
    guard: 'signed-out',
    rebuilt: false,
    // Signed-out visitors to 'signed-in' screens are sent to this row, so its own guard has to
    // admit them.
    component: () => import('../auth/SignIn.vue'),
  },
  {
    name: 'app.auth.signup',
    path: '/app/auth/signup',
    guard: 'signed-out',
    rebuilt: false,
    component: () => import('../auth/SignUp.vue'),
  },
  {
    name: 'app.auth.forgotpass',
    path: '/app/auth/forgotpass',
    guard: 'signed-out',
    rebuilt: false,
    component: () => import('../auth/ForgotPass.vue'),
  },
  {
    name: 'app.contact',
    path: '/app/contact',
    guard: 'open',
    rebuilt: false,
    component: () => import('../content/Contact.vue'),
  },
  {
    name: 'app.news',
    path: '/app/news',
    guard: 'open',
    rebuilt: false,
    component: () => import('../content/News.vue'),
  },
  {
    name: 'app.faq',
    path: '/app/faq',
    guard: 'open',
    rebuilt: false,
    component: () => import('../content/Faq.vue'),
  },
  {
    name: 'app.videos',
    path: '/app/videos',
    guard: 'open',
    rebuilt: false,
    component: () => import('../content/Videos.vue'),
  },
  {
    name: 'app.videos.video',
    path: '/app/videos/:id',
    guard: 'open',
    rebuilt: false,
    component: () => import('../content/Video.vue'),
  },
  {
    name: 'app.profile',
    path: '/app/profile',
    guard: 'signed-in',
    rebuilt: false,
    // A signed-in user without a clan is redirected here from 'signed-out' screens; giving this
    // row that same guard would make the redirect loop.
    component: () => import('../profile/Profile.vue'),
    noBack: true,
  },
  {
    name: 'app.game',
    path: '/app/game',
    guard: 'signed-in',
    rebuilt: true,
    component: () => import('../game/Game.vue'),
  },
  {
    name: 'app.game.league',
    path: '/app/game/league',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../game/League.vue'),
  },
  {
    name: 'app.clan',
    path: '/app/clan',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../clan/Roster.vue'),
  },
  {
    name: 'app.clan.edit',
    path: '/app/clan/edit',
    guard: 'clan',
    rebuilt: false,
    component: () => import('../manage/ClanEdit.vue'),
  },
  {
    name: 'app.clan.chat',
    path: '/app/clan/chat',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../chat/Chat.vue'),
  },
  {
    name: 'app.clan.chat.room',
    path: '/app/clan/chat/:room',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../chat/Chat.vue'),
  },
  {
    name: 'app.clan.other',
    path: '/app/clan/other',
    guard: 'clan',
    rebuilt: false,
    component: () => import('../manage/Other.vue'),
  },
  {
    name: 'app.clan_create',
    path: '/app/clan_create',
    guard: 'signed-in',
    rebuilt: false,
    component: () => import('../clan/ClanCreate.vue'),
  },
  {
    name: 'app.clan_join',
    path: '/app/clan_join',
    guard: 'signed-in',
    rebuilt: false,
    component: () => import('../clan/ClanSearch.vue'),
  },
  {
    name: 'app.clan_player_info',
    path: '/app/clan_player_info/:id',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../manage/Player.vue'),
  },
  {
    name: 'app.pushMsg',
    path: '/app/pushMsg',
    guard: 'clan',
    rebuilt: false,
    component: () => import('../manage/PushMsg.vue'),
  },
  {
    name: 'app.showPushMsg',
    path: '/app/showPushMsg',
    guard: 'clan',
    rebuilt: true,
    // tappedAddress opens '#/app/showPushMsg' for a tapped notification without a payload page,
    // except on iOS, so this path must stay in step with it.
    component: () => import('../manage/ShowMsg.vue'),
  },
  {
    name: 'app.war',
    path: '/app/war',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../war/WarBoard.vue'),
    early: (ctx) => boardRequest(ctx.api),
  },
  {
    name: 'app.war.stats',
    path: '/app/war/stats',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../war/figures/WarStats.vue'),
    title: 'stat.wstats',
  },
  {
    name: 'app.war.plan',
    path: '/app/war/plan',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../war/plan/WarPlan.vue'),
    title: 'plan.title',
  },
  {
    name: 'app.war.info',
    path: '/app/war/info',
    guard: 'clan',
    rebuilt: true,
    component: () => import('../war/figures/WarInfo.vue'),
    title: 'stat.wInfo',
  },
  {
    name: 'app.war.archive',
    path: '/app/war/archive',
    guard: 'clan',
    rebuilt: false,
    component: () => import('../war/figures/WarArchive.vue'),
    title: 'menu.warchive',
  },
  {
    name: 'app.war.archive.detail',
    path: '/app/war/archive/:id',
    guard: 'clan',
    rebuilt: false,
    // ':id' covers a single segment, so '/app/war/archive/info/5' cannot match this row and
    // reaches app.war.archive.info.
    component: () => import('../war/figures/WarArchiveDetail.vue'),
    title: 'menu.warchive',
  },
  {
    name: 'app.war.archive.info',
    path: '/app/war/archive/info/:id',
    guard: 'clan',
    rebuilt: false,
    component: () => import('../war/figures/WarArchiveInfo.vue'),
    title: 'stat.wInfo',
  },
  {
    name: 'app.war.suggest',
    path: '/app/war/suggest/:id',
    guard: 'open',
    rebuilt: true,
    component: () => import('../war/suggest/Suggest.vue'),
    // Runs after the guard and after the component's code has arrived. The id is the address
    // segment as a string, '12' for '/app/war/suggest/12'; a rejection from the import or from
    // SuggestCtrl counts as a failed load.
    preload: async (ctx, { id }) => (await import('../war/suggest/SuggestCtrl.js')).SuggestCtrl(ctx, id),
    title: 'war.suggest_attack',
  },
  {
    name: 'app.war.suggestview',
    path: '/app/war/suggestview/:id',
    guard: 'open',
    rebuilt: true,
    component: () => import('../war/suggest/SuggestView.vue'),
    preload: async (ctx, { id }) => (await import('../war/suggest/SuggestViewCtrl.js')).SuggestViewCtrl(ctx, id),
    title: 'war.suggest_attack',
  },
  {
    name: 'app.army',
    path: '/app/army',
    guard: 'open',
    rebuilt: true,
    component: () => import('../army/Army.vue'),
    preload: async (ctx) => (await import('../army/ArmyCtrl.js')).ArmyCtrl(ctx),
    noBack: true,
  },
  {
    name: 'app.armyuser',
    path: '/app/army/:id',
    guard: 'open',
    rebuilt: true,
    component: () => import('../army/Army.vue'),
    // Same component and controller as app.army, but with an id from the address: '/app/army/7'
    // passes { id: '7' }, while '/app/army' passes none.
    preload: async (ctx, { id }) => (await import('../army/ArmyCtrl.js')).ArmyCtrl(ctx, { id }),
    noBack: true,
  },
  {
    name: 'app.troop',
    path: '/app/troop',
    guard: 'open',
    rebuilt: true,
    component: () => import('../army/Troop.vue'),
    preload: async (ctx) => (await import('../army/TroopCtrl.js')).TroopCtrl(ctx),
    noBack: true,
  },
];

/**
 * Target of unmatched addresses and of a first screen that fails to load. It must be the path of a
 * row without a preload, since a loader failing there would redirect to itself. Its row's
 * 'signed-out' guard passes signed-in users on to app.war or app.profile.
 */
export const FALLBACK = '/app/start';
