import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue';
import type { IdBody, MessageBody, Others, PollBody, VoteBody } from '@tovrin/protocol/clan';
import type { AppContext } from '../shell/context.js';
import { startScreen } from '../shell/screenStart.js';
import { roleBelow } from '../session/userRecord.js';
import { pullToRefresh } from '../ui/refresh.js';
import { useController } from '../shell/controller.js';
import { tellFailure } from '../shell/failure.js';

export interface PollVote {
  ownernick?: string;
  /**
   * An index into the poll's `options`, blank entries counted; it may arrive as text.
   */
  answer?: number | string;
}

export interface Poll {
  id?: number;
  date?: unknown;
  user?: string;
  body?: string;
  options?: (string | null)[];
  votes?: (PollVote | null)[];
  closed?: number;
  mine?: number | null;
}

export interface ClanMessage {
  date?: unknown;
  user?: string;
  body?: string;
}

export interface LogEntry {
  date?: unknown;
  body?: string;
}

export const POLL_ANSWERS = { min: 2, max: 10 };

/** An answer as the results show it: its place in `options`, its text and the votes it got. */
export interface AnswerResult {
  text: string;
  index: number;
  count: number;
  /** One of the answers with the most votes, once there are votes. */
  leading: boolean;
}

export interface PollResults {
  answers: AnswerResult[];
  /** The votes that name a shown answer. */
  total: number;
  /** "No votes yet", the winner (or the answer in the lead while the poll is open), or the tie. */
  summary: string;
}

export interface showOtherCtrl {
  /** Null when the last answer carried no `voting` at all. */
  voting: Ref<Poll[] | null>;
  messages: Ref<ClanMessage[]>;
  logs: Ref<LogEntry[]>;
  /** "Vote" once the answer carried `voting`, even empty; "Create a voting poll" before. */
  pollButton: ComputedRef<'clan.vote' | 'clan.create_vote'>;
  /** Leaders (role below 3) ask questions and post messages. */
  isLeader: ComputedRef<boolean>;
  dialogOpen: Ref<boolean>;
  newPoll: { question: string; answers: string[] };
  newMessage: Ref<string>;
  loaded: Promise<void>;
  load(): Promise<void>;
  refresh(done: () => void): Promise<void>;
  /** The answers shown (the empty entries skipped), with their counts and the outcome. */
  resultsOf(poll: Poll): PollResults;
  votesOf(poll: Poll): PollVote[];
  /** A vote read as the chosen answer's text; nothing when it points past the answers. */
  voteText(poll: Poll, vote: PollVote): string;
  openDialog(): void;
  closeDialog(): void;
  addAnswer(): void;
  createPoll(): Promise<void>;
  vote(id: number, option: number): Promise<void>;
  changePoll(id: number, change: 'close' | 'delete'): Promise<void>;
  postMessage(): Promise<void>;
}

/**
 * Returns a new array on each call, so resetting the form does not bring back answers typed
 * earlier.
 */
const freshAnswers = () => Array.from({ length: POLL_ANSWERS.min }, () => '');

export function showOtherCtrl(ctx: AppContext): showOtherCtrl {
  const { api, auth, loading, popups, i18n } = ctx;
  startScreen(ctx, 'Show Clan Other Page');
  const voting = ref<Poll[] | null>(null);
  const messages = ref<ClanMessage[]>([]);
  const logs = ref<LogEntry[]>([]);
  const dialogOpen = ref(false);
  const newPoll = reactive({ question: '', answers: freshAnswers() });
  const newMessage = ref('');

  async function load(): Promise<void> {
    try {
      const answer = await api.post<Partial<Others>>('/clan/others', {});
      voting.value = Array.isArray(answer.voting) ? answer.voting : null;
      messages.value = Array.isArray(answer.messages) ? answer.messages : [];
      logs.value = Array.isArray(answer.logs) ? answer.logs : [];
    } catch (failure) {
      // The lists of the last good load stay.
      void tellFailure(ctx, failure);
    }
  }

  /**
   * Sends a leader's or a voter's change; a refusal shows the server's reason, and either way the screen reloads:
   * a refusal mostly means the poll changed meanwhile (closed, deleted), which the screen must then show.
   */
  async function change(path: string, body: unknown, sent?: () => void): Promise<boolean> {
    loading.spinner();
    try {
      await api.post(path, body);
    } catch (failure) {
      loading.hide();
      void tellFailure(ctx, failure);
      await load();
      return false;
    }
    sent?.();
    loading.hide();
    await load();
    return true;
  }

  const votesOf = (poll: Poll) =>
    (poll.votes ?? []).filter((vote): vote is PollVote => !!vote && typeof vote === 'object');

  function summaryOf(poll: Poll, leaders: AnswerResult[]): string {
    if (leaders.length === 0) return i18n.t('clan.poll_no_votes');
    if (leaders.length > 1) return i18n.t('clan.poll_tie', { answers: leaders.map((a) => a.text).join(', ') });
    return i18n.t(poll.closed ? 'clan.poll_winner' : 'clan.poll_leading', { answer: leaders[0].text });
  }

  // Each answer keeps its place in the list, which is what a vote names.
  function resultsOf(poll: Poll): PollResults {
    const counts = new Map<number, number>();
    for (const vote of votesOf(poll)) counts.set(Number(vote.answer), (counts.get(Number(vote.answer)) ?? 0) + 1);
    const shown = (poll.options ?? []).flatMap((text, index) =>
      typeof text === 'string' && text !== '' ? [{ text, index, count: counts.get(index) ?? 0 }] : [],
    );
    const most = Math.max(0, ...shown.map((a) => a.count));
    const answers = shown.map((a) => ({ ...a, leading: most > 0 && a.count === most }));
    const total = answers.reduce((sum, a) => sum + a.count, 0);
    return {
      answers,
      total,
      summary: summaryOf(
        poll,
        answers.filter((a) => a.leading),
      ),
    };
  }

  return {
    voting,
    messages,
    logs,
    pollButton: computed(() => (voting.value === null ? 'clan.create_vote' : 'clan.vote')),
    isLeader: computed(() => roleBelow(auth.currentUser.info, 3)),
    dialogOpen,
    newPoll,
    newMessage,
    loaded: load(),
    load,
    refresh: pullToRefresh(load),
    resultsOf,
    votesOf,
    voteText(poll, vote) {
      const chosen = poll.options?.[Number(vote.answer)];
      return typeof chosen === 'string' ? chosen : '';
    },
    openDialog() {
      dialogOpen.value = true;
    },
    closeDialog() {
      dialogOpen.value = false;
    },
    addAnswer() {
      if (newPoll.answers.length < POLL_ANSWERS.max) newPoll.answers.push('');
    },
    async createPoll() {
      if (
        await change('/clan/poll', { question: newPoll.question, options: [...newPoll.answers] } satisfies PollBody)
      ) {
        Object.assign(newPoll, { question: '', answers: freshAnswers() });
        dialogOpen.value = false;
      }
    },
    async vote(id, option) {
      const poll = voting.value?.find((p) => p.id === id);
      const text = poll?.options?.[option] ?? '';
      if (!(await popups.confirm(i18n.t('clan.vote'), `${poll?.body ?? ''}: ${text}`))) return;
      await change('/clan/vote', { id, option } satisfies VoteBody, () => ctx.analytics?.trackView('Vote Sent'));
    },
    async changePoll(id, what) {
      const question = voting.value?.find((p) => p.id === id)?.body ?? '';
      const title = i18n.t(what === 'close' ? 'clan.poll_close' : 'clan.poll_delete');
      const sentence = i18n.t(what === 'close' ? 'clan.poll_close_confirm' : 'clan.poll_delete_confirm', { question });
      if (!(await popups.confirm(title, sentence))) return;
      await change(`/clan/poll/${what}`, { id } satisfies IdBody);
    },
    async postMessage() {
      if (await change('/clan/message', { body: newMessage.value } satisfies MessageBody)) newMessage.value = '';
    },
  };
}

/** The controller of the messages, polls and log screen, released with its component. */
export const useShowOtherCtrl = () => useController(showOtherCtrl);
