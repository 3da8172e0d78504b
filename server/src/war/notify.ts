import type { FastifyInstance } from 'fastify';
import { localize, type Lang, type LocalText, type TextVars } from '../i18n/languages.js';
import { texts } from './texts.js';
import { announce } from '../game/discord.js';
import { texts as gameTexts } from '../game/texts.js';

type Choice = 'notif_create_war' | 'notif_reservation';

/**
 * Queues a push to the clan's real members who want this kind of news, leaving out whoever caused it.
 * The users' own languages are not known, so the news goes out in the language of the request that caused it.
 */
async function notifyClan(
  app: FastifyInstance,
  clanId: number,
  actorId: number,
  choice: Choice,
  lang: Lang,
  title: [LocalText, TextVars],
  body: [LocalText, TextVars],
): Promise<void> {
  try {
    const rows = await app.db
      .selectFrom('users')
      .select('id')
      .where('clan_id', '=', clanId)
      .where('is_virtual', '=', 0)
      .where('android_notif', '=', 1)
      .where(choice, '=', 1)
      .where('id', '!=', actorId)
      .execute();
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
    clanId,
    leader.id,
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

export async function notifyReserved(
  app: FastifyInstance,
  clanId: number,
  actorId: number,
  member: string,
  nr: number,
  lang: Lang,
): Promise<void> {
  await announce(app, clanId, gameTexts.discordReserved, { member, nr });
  return notifyClan(
    app,
    clanId,
    actorId,
    'notif_reservation',
    lang,
    [texts.reserved, { nr }],
    [texts.pushReserveBody, { name: member, nr }],
  );
}
