/*
 * Serves two GET routes, for signed-in users, that read a room's stored messages. Both go through
 * one helper, which settles the room name and the user's right to it before any row is read, then
 * turns the rows into the records the app receives. The paging route checks its time first, so a
 * bad time is refused before the room is looked at.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { installAccess, signedIn } from '../http/access.js';
import { ApiError } from '../http/errors.js';
import { MINUTE, perCaller } from '../http/limits.js';
import { pageOf } from './repository.js';
import { History } from '@tovrin/protocol/chat';
import { mayEnter, parseRoom, ROOM_MAX_LENGTH, type Room } from './rooms.js';
import { toRecord, type MessageRecord } from './messages.js';
import type { UserRow } from '../http/access.js';
import { texts } from './texts.js';

const ISO_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** A time exactly as the messages give it; anything else would page in the wrong place. */
function checkedDateval(value: string): string {
  // The round trip catches what the pattern lets by: 2024-01-01T24:00:00.000Z parses, but comes
  // back as 2024-01-02T00:00:00.000Z. The NaN test must precede it, as toISOString throws on an
  // invalid date.
  if (!ISO_MS.test(value) || Number.isNaN(Date.parse(value)) || new Date(value).toISOString() !== value) {
    throw new ApiError(400, texts.badDateval);
  }
  return value;
}

function roomFor(user: UserRow, name: string): Room {
  const room = parseRoom(name);
  // A malformed name and a forbidden room get the same answer, so a caller cannot tell them apart.
  if (!room || !mayEnter(user, room)) throw new ApiError(403, texts.roomRefused);
  return room;
}

const RoomQuery = { room: Type.String({ maxLength: ROOM_MAX_LENGTH }) };
const limit = perCaller(120, MINUTE);

/** The stored history at the chat's origin: the latest page of a room, and the page before a time. */
export async function chatHistory(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  installAccess(app);
  const answer = async (user: UserRow, name: string, before?: string): Promise<MessageRecord[]> => {
    const room = roomFor(user, name);
    return (await pageOf(app.db, room.name, before)).map((row) => toRecord(app, row));
  };

  app.get(
    '/msg',
    {
      schema: { querystring: Type.Object(RoomQuery), response: { 200: History } },
      config: { access: 'signedIn', rateLimit: limit },
    },
    (req) => answer(signedIn(req), req.query.room),
  );

  app.get(
    '/msgmore',
    {
      schema: {
        querystring: Type.Object({ ...RoomQuery, dateval: Type.String({ maxLength: 40 }) }),
        response: { 200: History },
      },
      config: { access: 'signedIn', rateLimit: limit },
    },
    (req) => answer(signedIn(req), req.query.room, checkedDateval(req.query.dateval)),
  );
}
