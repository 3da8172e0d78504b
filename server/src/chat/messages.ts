import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import { pictureUrl, reencodeJpeg, storePicture } from '../http/uploads.js';
import { NewMessage, type MessageRecord, type NewMessageBody } from '@tovrin/protocol/chat';
import { checker } from '@tovrin/protocol/check';
import type { PushOrder } from '../outbox/push.js';
import type { MessageRow, Sender } from './repository.js';
import type { MessageWriter } from './writer.js';
import { texts as httpTexts } from '../http/texts.js';
import { texts } from './texts.js';

export const TEXT_MAX = 2000;
const DATA_PREFIX = 'data:image/jpeg;base64,';
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
/** A 1280 × 720 picture as the app sends it, at most. */
const PICTURE = { kind: 'chat', width: 1280, height: 720, fit: 'inside' } as const;

export type { MessageRecord };

const isIncoming = checker(NewMessage);

/** What 'new message' carries that the server reads; its `username` and `userId` are not among them. */
export type Incoming = NewMessageBody;

export function readIncoming(data: unknown): Incoming {
  if (!isIncoming(data)) throw new ApiError(400, texts.badMessage);
  const { room, type, message } = data;
  return { room, type, message };
}

function checkedText(message: string): string {
  // Counted in characters as people see them, not in UTF-16 units; the cheap bound first.
  if (message.length === 0 || message.length > TEXT_MAX * 2 || [...message].length > TEXT_MAX) {
    throw new ApiError(400, texts.textLength, { max: TEXT_MAX });
  }
  return message;
}

/** A JPEG data address, decoded and re-encoded like every other picture, stored as a file: its path. */
async function storedPicture(app: FastifyInstance, message: string): Promise<string> {
  const base64 = message.startsWith(DATA_PREFIX) ? message.slice(DATA_PREFIX.length) : '';
  if (!BASE64.test(base64)) throw new ApiError(415, httpTexts.notJpeg);
  const jpeg = await reencodeJpeg(Buffer.from(base64, 'base64'), PICTURE);
  return storePicture(app.settings, jpeg, PICTURE.kind);
}

export function contentOf(app: FastifyInstance, incoming: Incoming): Promise<string> {
  return incoming.type === 'text'
    ? Promise.resolve(checkedText(incoming.message))
    : storedPicture(app, incoming.message);
}

/** Stores the message; the database gives it a creation time no other message of the room has. */
export async function storeMessage(
  writer: MessageWriter,
  sender: Sender,
  room: string,
  type: Incoming['type'],
  content: string,
  push?: PushOrder,
): Promise<MessageRow> {
  const row = { username: sender.cocname, type, content };
  const created = await writer.write({ ...row, room, user_id: sender.id }, push);
  return { ...row, created };
}

export function toRecord(app: FastifyInstance, row: MessageRow): MessageRecord {
  return {
    created: row.created,
    username: row.username,
    type: row.type,
    content: row.type === 'picture' ? pictureUrl(app.settings, row.content) : row.content,
  };
}
