import type { UserRow } from '../http/access.js';

/** The part of a room's name that stands for the users without a clan. */
export const NO_CLAN = 'general';
export const ROOM_MAX_LENGTH = 40;
/** Co-leaders and up (role below 4) may be in the co-leader room. */
export const CO_BELOW = 4;

export type Side = '' | 'war' | 'co';

export interface Room {
  name: string;
  /** The clan the room belongs to; null for the rooms of users without a clan. */
  clanId: number | null;
  side: Side;
}

const ROOM = /^(general|[1-9][0-9]{0,11})(?:_(war|co))?$/;

/** What a room name stands for; null for a name that no room has. */
export function parseRoom(name: unknown): Room | null {
  if (typeof name !== 'string' || name.length > ROOM_MAX_LENGTH) return null;
  const match = ROOM.exec(name);
  if (!match) return null;
  return { name, clanId: match[1] === NO_CLAN ? null : Number(match[1]), side: (match[2] ?? '') as Side };
}

/** A clan's rooms for its members; the co-leader room below role 4; the "general" rooms for users without a clan. */
export function mayEnter(user: Pick<UserRow, 'clan_id' | 'role_id'>, room: Room): boolean {
  if (room.clanId === null) return user.clan_id === null;
  if (user.clan_id !== room.clanId || user.role_id === null) return false;
  return room.side !== 'co' || user.role_id < CO_BELOW;
}

/** The room every socket of one user is in, so that the user's sockets are found wherever they are served. */
export const userRoom = (userId: number) => `user:${userId}`;

/** The chat rooms among a socket's rooms (its own id and its user room left out). */
export function chatRoomsOf(rooms: Iterable<string>): Room[] {
  return [...rooms].map(parseRoom).filter((room): room is Room => room !== null);
}

const WATCH = 'watch:';

/** Sockets that may enter a room but are elsewhere hear of its messages here, as unread. */
export const watchRoom = (name: string) => `${WATCH}${name}`;

/** The watch rooms of every room the user may enter now. */
export function watchRooms(user: Pick<UserRow, 'clan_id' | 'role_id'>): string[] {
  const clanPart = user.clan_id === null ? NO_CLAN : String(user.clan_id);
  return (['', 'war', 'co'] as const)
    .map((side) => parseRoom(side ? `${clanPart}_${side}` : clanPart))
    .filter((room): room is Room => room !== null && mayEnter(user, room))
    .map((room) => watchRoom(room.name));
}

/** The rooms a socket watches. */
export function watchedRoomsOf(rooms: Iterable<string>): Room[] {
  return chatRoomsOf([...rooms].filter((name) => name.startsWith(WATCH)).map((name) => name.slice(WATCH.length)));
}
