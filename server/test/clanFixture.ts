import type { TestServer } from './helper.js';
import { createSession, randomToken } from '../src/auth/sessions.js';
import { hashPassword } from '../src/auth/passwords.js';
import { nowIso } from '../src/db/dialect.js';
import { foldName } from '../src/http/fields.js';

export interface FixtureMember {
  id: number;
  token: string;
  name: string;
  roleId: number;
}

export interface FixtureClan {
  id: number;
  tag: string;
  password: string;
  /** The members in the order of `roles`, each signed in. */
  members: FixtureMember[];
}

let clans = 0;

/** A browser's push subscription for a fixture member: pushes to members are queued only for a device. */
const phoneOf = (username: string) =>
  JSON.stringify({
    endpoint: `https://fcm.googleapis.com/fcm/send/${username}`,
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  });

/** A tag in the game's alphabet, so that the clan's settings can be saved as they are. */
function gameTag(n: number): string {
  const alphabet = '0289PYLQGRJCUV';
  let tag = '';
  for (let rest = n; rest > 0 || tag.length < 3; rest = Math.floor(rest / alphabet.length)) {
    tag = alphabet[rest % alphabet.length] + tag;
  }
  return `#${tag}`;
}

/**
 * A clan with signed-in members, written straight into the database, for tests of what stands on clans.
 * Roles by number: 1 root, 2 Leader, 3 Co-Leader, 4 Elder, 5 Member.
 */
export async function makeClan(
  server: TestServer,
  roles: number[] = [1, 5],
  name = `Clan ${++clans}`,
): Promise<FixtureClan> {
  const db = server.app.db;
  const password = 'clan password';
  const tag = gameTag(clans * 1e6 + Math.floor(Math.random() * 1e6));
  const clan = await db
    .insertInto('clans')
    .values({ name, tag, password_hash: await hashPassword(password), created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const members: FixtureMember[] = [];
  for (const [index, roleId] of roles.entries()) {
    const memberName = `${name} m${index + 1}`;
    const username = `${name.replace(/\W/g, '')}_${index + 1}_${clans}`;
    const user = await db
      .insertInto('users')
      .values({
        username,
        username_folded: foldName(username),
        email: `${name.replace(/\W/g, '')}.${index + 1}.${clans}@example.com`.toLowerCase(),
        cocname: memberName,
        clan_id: clan.id,
        role_id: roleId,
        user_token: randomToken(),
        created_at: nowIso(),
        device: 'web',
        reg_id: phoneOf(username),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    members.push({
      id: user.id,
      token: await createSession(db, user.id, server.app.settings.sessionIdleDays),
      name: memberName,
      roleId,
    });
  }
  return { id: clan.id, tag, password, members };
}
