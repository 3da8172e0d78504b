/*
 * Puts together a clan's newest polls, messages and log lines for one member, and carries out
 * changes to polls, votes and messages. Reads go straight to the database, while each change runs
 * in the transaction that asMember hands to its callback, so a check and the write that depends on
 * it belong together. checkPoll has to come before createPoll, which stores what it is given. A
 * vote is stored as an index into the poll's answers, so the stored list must keep its order.
 */
import type { ClanMessage, Others, Poll } from '@tovrin/protocol/clan';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../../http/errors.js';
import type { MemberRow } from '../../http/access.js';
import { requiredText } from '../../http/fields.js';
import { nowIso } from '../../db/dialect.js';
import type { Db } from '../../db/index.js';
import type { Lang } from '../../i18n/languages.js';
import { escapeHtml } from '../../http/escape.js';
import { asMember } from '../service.js';
import { clanLog } from './log.js';
import { ROSTER_KEEPERS } from './ranks.js';
import * as repo from './repository.js';
import { texts } from './texts.js';

export const POLL_LIMITS = { question: 500, answer: 200, minAnswers: 2, maxAnswers: 10, message: 2000 };
const POLLS_SHOWN = 30;
const MESSAGES_SHOWN = 50;

/** The stored answers; a value that is not a list of texts reads as none. */
function optionsOf(stored: string): string[] {
  try {
    const value: unknown = JSON.parse(stored);
    // Entries that are not text are dropped and the rest move up: ["a", 1, "b"] reads as a and b,
    // with b at index 1.
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

async function polls(db: Db, caller: MemberRow): Promise<Poll[]> {
  const rows = await repo.newestPolls(db, caller.clan_id, POLLS_SHOWN);
  // Without polls there are no ids to look up votes for, so the second query is skipped.
  if (rows.length === 0) return [];
  const votes = await repo.votesOn(
    db,
    rows.map((row) => row.id),
  );
  // The votes of all polls were fetched in one query and are sorted out here. The caller's own
  // answer is null when there is none, and ?? keeps an answer of 0.
  return rows.map((row) => {
    const own = votes.filter((vote) => vote.poll_id === row.id);
    return {
      id: row.id,
      date: row.created_at,
      user: row.author_name,
      body: row.question,
      options: optionsOf(row.options),
      votes: own.map((vote) => ({ ownernick: vote.cocname, answer: vote.answer })),
      closed: row.closed,
      mine: own.find((vote) => vote.user_id === caller.id)?.answer ?? null,
    };
  });
}

/**
 * Escaping must come first; the other way round, the inserted <br> would be escaped as well.
 */
const asMarkup = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>');

async function messages(db: Db, clanId: number): Promise<ClanMessage[]> {
  const rows = await repo.newestMessages(db, clanId, MESSAGES_SHOWN);
  return rows.map((row) => ({ id: row.id, date: row.created_at, user: row.author_name, body: asMarkup(row.body) }));
}

export async function others(app: FastifyInstance, caller: MemberRow, lang: Lang): Promise<Others> {
  return {
    voting: await polls(app.db, caller),
    messages: await messages(app.db, caller.clan_id),
    logs: await clanLog(app.db, caller.clan_id, lang),
  };
}

export function checkPoll(question: string | undefined, answers: string[] | undefined, lang: Lang) {
  const body = requiredText(question, texts.fieldQuestion, POLL_LIMITS.question, lang);
  // Blank answers are removed before counting, so Now, a blank and Later make two and pass. A
  // missing list counts as empty and is refused.
  const options = (answers ?? [])
    .map((answer) => answer.trim())
    .filter((answer) => answer !== '')
    .map((answer) => requiredText(answer, texts.fieldAnswer, POLL_LIMITS.answer, lang));
  if (options.length < POLL_LIMITS.minAnswers || options.length > POLL_LIMITS.maxAnswers) {
    throw new ApiError(400, texts.pollAnswers);
  }
  return { body, options };
}

export async function createPoll(
  app: FastifyInstance,
  caller: MemberRow,
  poll: { body: string; options: string[] },
): Promise<void> {
  await asMember(app, caller, ROSTER_KEEPERS, async (tx) => {
    await repo.insertPoll(tx, {
      clan_id: caller.clan_id,
      author_name: caller.cocname,
      question: poll.body,
      options: JSON.stringify(poll.options),
      created_at: nowIso(),
    });
  });
}

export type PollChange = 'close' | 'delete';

export async function changePoll(
  app: FastifyInstance,
  caller: MemberRow,
  pollId: number,
  change: PollChange,
): Promise<void> {
  await asMember(app, caller, ROSTER_KEEPERS, async (tx) => {
    // The lookup includes the clan, so another clan's poll id ends in 404 here. The writes below
    // go by the poll id alone and rely on this check.
    if (!(await repo.pollOfClan(tx, caller.clan_id, pollId))) throw new ApiError(404, texts.pollNotFound);
    await (change === 'delete' ? repo.deletePoll(tx, pollId) : repo.closePoll(tx, pollId));
  });
}

/** One vote per member and poll: voting again replaces the earlier answer. */
export async function vote(app: FastifyInstance, caller: MemberRow, pollId: number, answer: number): Promise<void> {
  await asMember(app, caller, undefined, async (tx) => {
    const poll = await repo.pollOfClan(tx, caller.clan_id, pollId);
    if (!poll) throw new ApiError(404, texts.pollNotFound);
    if (poll.closed === 1) throw new ApiError(409, texts.pollClosed);
    // With two answers, 0 and 1 pass this check and 2 is refused.
    if (answer >= optionsOf(poll.options).length) throw new ApiError(400, texts.noSuchAnswer);
    await repo.castVote(tx, pollId, caller.id, answer, nowIso());
  });
}

export async function postMessage(app: FastifyInstance, caller: MemberRow, text: string | undefined, lang: Lang) {
  // The text is checked before a transaction is opened and stored unescaped; asMarkup escapes it
  // when it is read.
  const body = requiredText(text, texts.fieldMessage, POLL_LIMITS.message, lang);
  await asMember(app, caller, ROSTER_KEEPERS, async (tx) => {
    await repo.insertMessage(tx, { clan_id: caller.clan_id, author_name: caller.cocname, body, created_at: nowIso() });
  });
}
