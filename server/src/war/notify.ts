import type { FastifyInstance } from 'fastify';
import { localize, type Lang, type LocalText, type TextVars } from '../i18n/languages.js';
import { texts } from './texts.js';
import { announce } from '../game/discord.js';
import { texts as gameTexts } from '../game/texts.js';

type Choice = 'notif_create_war' | 'notif_reservation';

interface Audience {
  clanId: number;
  /** Whoever caused the news, and whoever hears of it in a push of their own. */
  leaveOut: number[];
  /** Only this member, when the news is about them. */
  only?: number;
}

/**
 * Queues a push to the clan's real members who want this kind of news, leaving out whoever caused it.
 * The users' own languages are not known, so the news goes out in the language of the request that caused it.
 */
async function notifyClan(
  app: FastifyInstance,
  audience: Audience,
  choice: Choice,
  lang: Lang,
  title: [LocalText, TextVars],
  body: [LocalText, TextVars],
): Promise<void> {
  try {
    let query = app.db
      .selectFrom('users')
      .select('id')
      .where('clan_id', '=', audience.clanId)
      .where('is_virtual', '=', 0)
      .where('android_notif', '=', 1)
      .where(choice, '=', 1)
      .where('id', 'not in', audience.leaveOut);
    if (audience.only !== undefined) query = query.where('id', '=', audience.only);
    const rows = await query.execute();
    await app.services.pusher.send(
      rows.map((r) => r.id),
      { title: localize(title[0], lang, title[1]), body: localize(body[0], lang, body[1]), page: 'war' },
    );
  } catch (error) {
    // The change is made and stays made; only the news of it is lost.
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
  return notifyClan(
    app,
    { clanId, leaveOut: [leader.id] },
    'notif_create_war',
    lang,
    [texts.pushWarTitle, { name }],
    [texts.pushWarBody, { leader: leader.cocname, name }],
  );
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

/** The clan hears of a reservation; a member reserved for by a leader hears it in words of their own. */
export async function notifyReserved(app: FastifyInstance, news: ReservationNews, lang: Lang): Promise<void> {
  const { clanId, actor, member, nr } = news;
  const forOther = actor.id !== member.id;
  await announce(app, clanId, gameTexts.discordReserved, { member: member.cocname, nr });
  await notifyClan(
    app,
    { clanId, leaveOut: [actor.id, member.id] },
    'notif_reservation',
    lang,
    [texts.reserved, { nr }],
    [texts.pushReserveBody, { name: member.cocname, nr }],
  );
  if (forOther) await notifyMember(app, news, texts.pushReservedForYou, lang);
}

/** A leader changed a member's reservation (reserved, cancelled or entered its result): that member hears. */
export function notifyMember(app: FastifyInstance, news: ReservationNews, body: LocalText, lang: Lang): Promise<void> {
  const { clanId, actor, member, nr } = news;
  if (actor.id === member.id) return Promise.resolve();
  return notifyClan(
    app,
    { clanId, leaveOut: [actor.id], only: member.id },
    'notif_reservation',
    lang,
    [texts.pushYourReservationTitle, { nr }],
    [body, { leader: actor.cocname, nr }],
  );
}
