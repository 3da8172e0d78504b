/*
 * Checks how clan polls are shown and handled on a narrow phone. Polls, votes and closings are
 * mostly set up through the API with api and ask, because the subject is what the browser makes of
 * them. pollOf then finds a poll on the page by its question, results and overlaps read its
 * answers, and answerPopup deals with the popups. Both tests share one session but use clans of
 * their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { call } from '../server/test/helper.js';
import { makeClan, type FixtureMember } from '../server/test/clanFixture.js';
import { signedInPage, startSession, NARROW_PHONE, shotIfAsked, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

const api = (path: string, token: string, body: unknown) =>
  call<{ voting?: { id: number; body: string }[] }>(`${session.server.api}${path}`, { token, body });

/**
 * Finds the new poll's id by listing the clan's polls and matching the question, so a question
 * should be used once per clan. A poll that is not listed gives 0.
 */
async function ask(leader: FixtureMember, question: string, options: string[]): Promise<number> {
  expect((await api('/clan/poll', leader.token, { question, options })).status).toBe(200);
  const listed = await api('/clan/others', leader.token, {});
  return listed.body.voting?.find((poll) => poll.body === question)?.id ?? 0;
}

const pollOf = (page: Page, question: string) =>
  page.locator('.poll').filter({ has: page.getByRole('heading', { name: question }) });

/** The answers as shown: text and count, line by line. */
const results = (poll: Locator) =>
  poll
    .locator('.poll-result-line')
    .evaluateAll((lines) =>
      lines.map((line) => [
        line.querySelector('.poll-answer')?.textContent?.trim(),
        line.querySelector('.poll-count')?.textContent?.trim(),
      ]),
    );

/** Answers whose boxes overlap one another's. */
const overlaps = (poll: Locator) =>
  poll.locator('.poll-answer').evaluateAll((answers) => {
    // slice(1) shifts the index by one, so boxes[n] is the answer just above box. Half a pixel is
    // tolerated: below a bottom of 40, a top of 39.7 is fine and a top of 39 counts as an overlap.
    const boxes = answers.map((a) => a.getBoundingClientRect());
    return boxes.slice(1).filter((box, n) => box.top < boxes[n].bottom - 0.5).length;
  });

async function answerPopup(page: Page, text: string, button: 'OK' | 'Cancel'): Promise<void> {
  // This popup: the next one may follow it at once.
  const popup = page.getByRole('alertdialog').filter({ has: page.getByText(text, { exact: true }) });
  await popup.waitFor();
  await popup.getByRole('button', { name: button }).click();
  await popup.waitFor({ state: 'detached' });
}

describe('the clan polls', () => {
  it('count each answer and name the winner, the lead or a tie, with answers that never overlap at 360 px', async () => {
    const clan = await makeClan(session.server, [1, 5, 5, 5, 5]);
    const [leader, ...voters] = clan.members;
    const long = 'Wait for the clan games to end and attack with the whole clan at once';
    const closed = await ask(leader, 'When do we attack?', ['Now', long, 'Tomorrow after the league matches']);
    // The four votes go to options 1, 1, 0 and 2, which gives the long answer 2 votes and the
    // other two 1 each.
    for (const [n, voter] of voters.entries()) {
      await api('/clan/vote', voter.token, { id: closed, option: [1, 1, 0, 2][n] });
    }
    await api('/clan/poll/close', leader.token, { id: closed });
    const tie = await ask(leader, 'Which base layout?', ['Ring', 'Island']);
    // The first voter takes option 0 and the second option 1, so both stand at one vote and
    // neither leads.
    for (const [n, voter] of voters.slice(0, 2).entries()) await api('/clan/vote', voter.token, { id: tie, option: n });
    await ask(leader, 'Donations night?', ['Friday', 'Saturday']);

    const page = await signedInPage(session, leader.token, '/app/clan/other', NARROW_PHONE);
    const done = pollOf(page, 'When do we attack?');
    // results and overlaps read the page at once without waiting, so the poll has to be drawn
    // before they are called.
    await done.getByText(`Winner: ${long}`).waitFor();
    expect(await results(done)).toEqual([
      ['Now', '1'],
      [long, '2'],
      ['Tomorrow after the league matches', '1'],
    ]);
    expect(await done.getByText('This poll is closed').count()).toBe(1);
    expect(await overlaps(done)).toBe(0);
    await pollOf(page, 'Which base layout?').getByText('A tie between: Ring, Island').waitFor();
    await pollOf(page, 'Donations night?').getByText('No votes yet').waitFor();
    await shotIfAsked(page, 'polls');
    await done.scrollIntoViewIfNeeded();
    await shotIfAsked(page, 'poll-closed');
  });

  it('asks before deleting, and shows a poll closed meanwhile as closed once a vote on it is refused', async () => {
    const clan = await makeClan(session.server, [1, 5]);
    const [leader, member] = clan.members;
    const id = await ask(leader, 'Attack at dawn?', ['Yes', 'No']);
    // One vote for "Yes" gives the poll a lead while it is open and a winner once it is closed.
    await api('/clan/vote', leader.token, { id, option: 0 });

    const memberPage = await signedInPage(session, member.token, '/app/clan/other', NARROW_PHONE);
    const seen = pollOf(memberPage, 'Attack at dawn?');
    await seen.getByText('In the lead: Yes').waitFor();
    // Closed behind the member's back: their page was drawn while the poll was open and still
    // offers its answers.
    await api('/clan/poll/close', leader.token, { id });
    await seen.getByRole('button', { name: 'No', exact: true }).click();
    await answerPopup(memberPage, 'Attack at dawn?: No', 'OK');
    // The first popup asks to confirm the vote, the second brings the server's refusal. Only after
    // that is the poll expected to show as closed.
    await answerPopup(memberPage, 'This poll is closed', 'OK');
    await seen.getByText('Winner: Yes').waitFor();
    await seen.getByText('This poll is closed').waitFor();
    expect(await seen.getByRole('button', { name: 'No', exact: true }).count()).toBe(0);

    const leaderPage = await signedInPage(session, leader.token, '/app/clan/other', NARROW_PHONE);
    const poll = pollOf(leaderPage, 'Attack at dawn?');
    const sentence = 'Delete the poll “Attack at dawn?”? It disappears with all its votes, and this cannot be undone.';
    await poll.getByRole('button', { name: 'Delete poll' }).click();
    await leaderPage.getByRole('alertdialog').getByText(sentence, { exact: true }).waitFor();
    await shotIfAsked(leaderPage, 'poll-delete');
    // After Cancel the poll must still be there with the same counts, 1 and 0, before the deletion
    // is tried for real.
    await answerPopup(leaderPage, sentence, 'Cancel');
    expect(await results(poll)).toEqual([
      ['Yes', '1'],
      ['No', '0'],
    ]);
    await poll.getByRole('button', { name: 'Delete poll' }).click();
    await answerPopup(leaderPage, sentence, 'OK');
    await poll.waitFor({ state: 'detached' });
  });
});
