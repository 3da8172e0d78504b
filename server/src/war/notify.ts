import type { FastifyInstance } from 'fastify';
import { localize, type Lang, type LocalText, type TextVars } from '../i18n/languages.js';
import { texts } from './texts.js';
import { announce, queueAnnouncement } from '../game/discord.js';
import { onItsOwn, type Tx } from '../db/tx.js';
import { texts as gameTexts } from '../game/texts.js';
import { texts as planTexts } from './plan/texts.js';
import { pushAudience, type NewsChoice } from './repository.js';

interface Audience {
  clanId: number;
  /** Whoever caused the news, and whoever hears of it in a push of their own. */
  leaveOut: number[];
  /** Only this member, when the news is about them. */
  only?: number;
}

type Words = [LocalText, TextVars];

/** A push to some of the clan: to whom, which of their choices lets it through, its title and its body. */
interface ClanPush {
  audience: Audience;
  choice: NewsChoice;
  title: Words;
  body: Words;
}

/**
 * Queues a push to the clan's real members who want this kind of news, leaving out whoever caused it.
 * The users' own languages are not known, so the news goes out in the language of the request that caused it.
 */
async function queueClanPush(app: FastifyInstance, db: Tx, push: ClanPush, lang: Lang): Promise<void> {
  const { audience, choice, title, body } = push;
  const query = pushAudience(db, audience.clanId, choice, audience.leaveOut, audience.only);
  const message = { title: localize(title[0], lang, title[1]), body: localize(body[0], lang, body[1]), page: 'war' };
  await app.services.pusher.send(query, message, db);
}

/** The same once the change is made, which stays made: only the news of it may be lost. */
async function notifyClan(app: FastifyInstance, push: ClanPush, lang: Lang): Promise<void> {
  try {
    await queueClanPush(app, app.db, push, lang);
  } catch (error) {
    app.log.error({ err: error }, 'war push could not be queued');
  }
}

export async function notifyWarStarted(
  app: FastifyInstance,
  clanId: number,
  leader: { id: number; cocname: string },
  name: string,
  lang: Lang,
): Promise<void> {
  await announce(app, clanId, gameTexts.discordStarted, { name });
  const push: ClanPush = {
    audience: { clanId, leaveOut: [leader.id] },
    choice: 'notif_create_war',
    title: [texts.pushWarTitle, { name }],
    body: [texts.pushWarBody, { leader: leader.cocname, name }],
  };
  return notifyClan(app, push, lang);
}

/** The war's end, for the clan's channels outside the app. */
export function notifyWarEnded(app: FastifyInstance, clanId: number, name: string, clan: number, enemy: number) {
  return announce(app, clanId, gameTexts.discordEnded, { name, clan, enemy });
}

export interface ReservationNews {
  clanId: number;
  actor: { id: number; cocname: string };
  member: { id: number; cocname: string };
  nr: number;
}

/** What a member hears of a leader's change to their reservation. */
function memberPush({ clanId, actor, member, nr }: ReservationNews, body: LocalText): ClanPush {
  return {
    audience: { clanId, leaveOut: [actor.id], only: member.id },
    choice: 'notif_reservation',
    title: [texts.pushYourReservationTitle, { nr }],
    body: [body, { leader: actor.cocname, nr }],
  };
}

/**
 * Within the reservation's transaction, so that it costs the member no further wait: the clan hears of the
 * reservation, and a member reserved for by a leader hears it in words of their own.
 */
export async function notifyReserved(app: FastifyInstance, tx: Tx, news: ReservationNews, lang: Lang): Promise<void> {
  const { clanId, actor, member, nr } = news;
  const failed = await onItsOwn(tx, async () => {
    await queueAnnouncement(tx, clanId, gameTexts.discordReserved, { member: member.cocname, nr });
    const clanPush: ClanPush = {
      audience: { clanId, leaveOut: [actor.id, member.id] },
      choice: 'notif_reservation',
      title: [texts.reserved, { nr }],
      body: [texts.pushReserveBody, { name: member.cocname, nr }],
    };
    await queueClanPush(app, tx, clanPush, lang);
    if (actor.id !== member.id) await queueClanPush(app, tx, memberPush(news, texts.pushReservedForYou), lang);
  });
  if (failed) app.log.error({ err: failed }, 'reservation news could not be queued');
}

/** Within the publishing transaction: each member a leader's plan reserved for hears of their base alone. */
export async function notifyPlanned(app: FastifyInstance, tx: Tx, planned: ReservationNews[], lang: Lang) {
  const failed = await onItsOwn(tx, async () => {
    for (const news of planned) {
      if (news.actor.id !== news.member.id)
        await queueClanPush(app, tx, memberPush(news, planTexts.pushPlannedForYou), lang);
    }
  });
  if (failed) app.log.error({ err: failed }, 'plan news could not be queued');
}

/** A leader changed a member's reservation (cancelled it or entered its result): that member hears. */
export function notifyMember(app: FastifyInstance, news: ReservationNews, body: LocalText, lang: Lang): Promise<void> {
  if (news.actor.id === news.member.id) return Promise.resolve();
  return notifyClan(app, memberPush(news, body), lang);
}
