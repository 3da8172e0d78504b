// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, startServer, type TestServer } from '../../../server/test/helper.js';
import { makeClan, type FixtureMember } from '../../../server/test/clanFixture.js';
import { testContext, type TestContext } from '../testing/testContext.js';
import { fakePlatform, memoryStorage } from '../platform/fake.js';
import { clanPlayerCtrl } from './clanPlayerCtrl.js';
import { pushMsgCtrl } from './pushMsgCtrl.js';
import { showMsgCtrl } from './showMsgCtrl.js';
import { ClanEditCtrl } from './ClanEditCtrl.js';
import { showOtherCtrl, type Poll } from './showOtherCtrl.js';
import { formatDate } from './dates.js';

/**
 * Runs the clan management controllers against a real server, with the device side replaced by
 * fakes. One server is started for the whole file, so its database is shared; tests that need
 * members make a clan of their own and build a signed-in context from a member's token. A
 * controller starts loading when it is created, so a test awaits loaded before it relies on the
 * record, and usually sets its spies after that. Actions that ask first are started without
 * awaiting, answered through answerPopup and only then awaited. Results are checked on the
 * controller's refs, in the requests sent and, for some, in the database.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** A member of a fixture clan, signed in on a device of their own, with English texts. */
async function deviceOf(member: FixtureMember): Promise<TestContext> {
  // The user record is fetched before the context exists, because it goes into the device storage
  // next to the token, as JSON text.
  const me = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token: member.token });
  return testContext({
    serverUrl: server.url,
    platform: fakePlatform(
      {},
      memoryStorage({ sessionToken: member.token, app_user: JSON.stringify(me.body.payload) }),
    ),
  });
}

/** Settles the one popup shown, as the user would, and answers its text. */
async function answerPopup(ctx: TestContext, value: 'ok' | 'cancel'): Promise<string> {
  // The popup opens some time after the action starts, hence the waiting. Exactly one must be
  // open: a second one left from an earlier step would make this time out instead of answering the
  // wrong question.
  await vi.waitFor(() => expect(ctx.popups.list).toHaveLength(1));
  const [popup] = ctx.popups.list;
  ctx.popups.close(popup.id, value);
  return popup.message;
}

/**
 * Reads the stored role past the API, so a check does not depend on what the controller shows.
 */
const roleOf = async (id: number) =>
  (await server.app.db.selectFrom('users').select('role_id').where('id', '=', id).executeTakeFirstOrThrow()).role_id;

describe('the player screen', () => {
  it('loads the member, asks before an action in the user language, and reloads after it', async () => {
    // The numbers are role ids, and a lower one ranks higher: below, promoting the 5 stores a 4.
    const clan = await makeClan(server, [1, 5]);
    const [owner, player] = clan.members;
    const ctx = await deviceOf(owner);
    const ctrl = clanPlayerCtrl(ctx, { id: String(player.id) });
    // Checked before the answer can arrive: the field starts at 0, not undefined.
    expect(ctrl.weight.value).toBe(0);
    await ctrl.loaded;
    expect(ctx.platform.analytics.views).toEqual(['player page']);
    expect(ctrl.player.value.name).toBe(player.name);
    // The order is that of PLAYER_ACTIONS; the server's answer only decides which of them remain.
    expect(ctrl.actions.value).toEqual(['promote', 'kick']);

    // Set after the first load, so that load's own request is not counted below.
    const get = vi.spyOn(ctx.api, 'get');
    const cancelled = ctrl.act('kick');
    // Awaiting act directly would hang, since it waits for the popup that this line closes.
    expect(await answerPopup(ctx, 'cancel')).toBe(`Are you sure you want to kick ${player.name} out of the clan?`);
    await cancelled;
    // A cancelled question ends act before any request, the reload included.
    expect(get).not.toHaveBeenCalled();

    // The sentence is looked up when the question is asked, so the open screen follows a change of
    // language without being rebuilt.
    await ctx.i18n.setLang('de');
    const promoting = ctrl.act('promote');
    expect(await answerPopup(ctx, 'ok')).toBe(`Möchtest du ${player.name} wirklich befördern?`);
    await promoting;
    // First the action, then the reload that brings the new role. Only a kick can add a query to
    // the path.
    expect(get.mock.calls.map(([path]) => path)).toEqual([
      `/clan/player/promote/${player.id}`,
      `/clan/player/${player.id}`,
    ]);
    expect(await roleOf(player.id)).toBe(4);
    expect(ctrl.player.value.role).toBe('Elder');
    expect(ctx.loading.state.visible).toBe(false);
  });

  it('keeps the record and shows the refusal of an action in the message line', async () => {
    const clan = await makeClan(server, [1, 2]);
    const [owner, leader] = clan.members;
    const ctx = await deviceOf(leader);
    const ctrl = clanPlayerCtrl(ctx, { id: String(owner.id) });
    await ctrl.loaded;
    expect(ctrl.actions.value).toEqual([]);
    // act does not look at the list of actions itself, so the request goes out and the server does
    // the refusing.
    const kicking = ctrl.act('kick');
    await answerPopup(ctx, 'ok');
    await kicking;
    // After a refusal act reloads first and sets the message last, because a successful load
    // overwrites the message with its own, usually empty one.
    expect(ctrl.message.value).toBe('You can only act on members of a lower rank than yours');
    expect(ctrl.player.value.name).toBe(owner.name);
  });

  it('offers nothing for a member who is gone, and a kick keeps the player out for the hours typed', async () => {
    const clan = await makeClan(server, [1, 2, 5, 5]);
    const [owner, leader, gone, kicked] = clan.members;
    const ctx = await deviceOf(owner);
    const ctrl = clanPlayerCtrl(ctx, { id: String(gone.id) });
    await ctrl.loaded;
    // Another leader kicks the member while the screen shows them.
    expect((await call(`${server.api}/clan/player/kick/${gone.id}`, { token: leader.token })).status).toBe(200);
    // The screen has not read anything since the other leader's kick, so it still offers what it
    // loaded.
    expect(ctrl.actions.value).toEqual(['promote', 'kick']);
    const kicking = ctrl.act('kick');
    await answerPopup(ctx, 'ok');
    await kicking;
    expect(ctrl.message.value).toBe('There is no such member in your clan');
    // The reload fails too and leaves an empty record. Without its permissions neither an action
    // nor the weight field is offered.
    expect([ctrl.actions.value, ctrl.mayWeigh.value]).toEqual([[], false]);

    const other = clanPlayerCtrl(ctx, { id: String(kicked.id) });
    await other.loaded;
    const get = vi.spyOn(ctx.api, 'get');
    const barring = other.act('kick');
    // The input has to be filled while the popup is open, so this waits for it separately;
    // answerPopup would close it straight away.
    await vi.waitFor(() =>
      expect(ctx.popups.list[0]?.input?.placeholder).toBe(`Hours before ${kicked.name} may rejoin (0: at once)`),
    );
    const { input } = ctx.popups.list[0];
    // act reads this value after the popup closes. Left empty or at 0, the request would carry no
    // bar at all.
    if (input) input.value = '12';
    await answerPopup(ctx, 'ok');
    await barring;
    expect(get.mock.calls[0]?.[0]).toBe(`/clan/player/kick/${kicked.id}?bar=12`);
    const bar = await server.app.db
      .selectFrom('clan_bars')
      .select('until')
      .where('user_id', '=', kicked.id)
      .executeTakeFirstOrThrow();
    // Twelve hours were asked for; the bound of 11.9 leaves six minutes for the time that passes
    // between the kick and this line.
    expect(Date.parse(bar.until) - Date.now()).toBeGreaterThan(11.9 * 3_600_000);
  });

  it('reads the saved weight back, and alerts a refused one leaving the field as typed', async () => {
    const clan = await makeClan(server, [2, 5]);
    const [leader, player] = clan.members;
    const ctx = await deviceOf(leader);
    const ctrl = clanPlayerCtrl(ctx, { id: String(player.id) });
    await ctrl.loaded;
    // The text "070" comes back as the number 70, which shows that the field holds the stored
    // value and not what was typed.
    ctrl.weight.value = '070';
    await ctrl.saveWeight();
    expect(ctrl.weight.value).toBe(70);

    ctrl.weight.value = 2_000_000;
    await ctrl.saveWeight();
    expect(ctx.platform.alerts).toHaveLength(1);
    // A refused save returns before the reload, so the typed number is still there to be
    // corrected.
    expect(ctrl.weight.value).toBe(2_000_000);
    expect(ctx.loading.state.visible).toBe(false);
  });

  it("hands the clan to a Leader, and the caller's own record shows the new role", async () => {
    const clan = await makeClan(server, [1, 2]);
    const [owner, leader] = clan.members;
    const ctx = await deviceOf(owner);
    const ctrl = clanPlayerCtrl(ctx, { id: String(leader.id) });
    await ctrl.loaded;
    expect(ctrl.actions.value).toEqual(['demote', 'kick', 'transfer']);
    const handing = ctrl.act('transfer');
    expect(await answerPopup(ctx, 'ok')).toBe(`Are you sure you want to hand the clan to ${leader.name}?`);
    await handing;
    // The record shown is the other member's, reloaded after the handover.
    expect(ctrl.player.value.role).toBe('root');
    // act starts the refresh of the caller's own record without awaiting it, so the new role may
    // arrive after act has finished.
    await vi.waitFor(() => expect(ctx.auth.currentUser.info.role).toBe('Leader'));
  });

  it('loads a virtual member like any other', async () => {
    const clan = await makeClan(server, [1]);
    await call(`${server.api}/clan/virtualcrud`, {
      token: clan.members[0].token,
      body: { action: 'create', name: 'Ghost', war_weight: 40 },
    });
    // The id is looked up by name in the shared database, so no other test here may create a
    // member called Ghost.
    const ghost = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('cocname', '=', 'Ghost')
      .executeTakeFirstOrThrow();
    const ctrl = clanPlayerCtrl(await deviceOf(clan.members[0]), { id: String(ghost.id) });
    await ctrl.loaded;
    expect([ctrl.player.value.virtual, ctrl.weight.value, ctrl.actions.value]).toEqual([1, 40, ['kick']]);
  });
});

describe('push messages', () => {
  // Length is counted in UTF-16 units, where the emoji takes two. Seven letters and an emoji make
  // 9 units, still too short; 249 letters and an emoji are 250 code points but 251 units, and are
  // refused.
  it.each([
    ['9 characters', 'a'.repeat(9), 'Message is too short. Minimum 10 characters'],
    ['a surrogate pair short of 10', `${'a'.repeat(7)}😀`, 'Message is too short. Minimum 10 characters'],
    ['251 characters', 'a'.repeat(251), 'Message is to big. Mix 250 characters'],
    ['250 units with a surrogate pair', `${'a'.repeat(249)}😀`, 'Message is to big. Mix 250 characters'],
  ])('refuses %s without sending', async (_case, text, status) => {
    const clan = await makeClan(server, [4, 5]);
    const ctx = await deviceOf(clan.members[0]);
    const ctrl = pushMsgCtrl(ctx);
    await ctrl.loaded;
    const post = vi.spyOn(ctx.api, 'post');
    ctrl.text.value = text;
    await ctrl.send();
    expect(ctrl.status.value).toBe(status);
    expect(post).not.toHaveBeenCalled();
  });

  // The accepted limits themselves: 248 letters and an emoji come to exactly 250 units.
  it.each([
    ['exactly 10', 'a'.repeat(10)],
    ['exactly 250 with a surrogate pair', `${'a'.repeat(248)}😀`],
  ])('sends %s characters with the sender name, unticked members as false', async (_case, text) => {
    const clan = await makeClan(server, [4, 5, 5]);
    const [elder, a, b] = clan.members;
    const ctx = await deviceOf(elder);
    const ctrl = pushMsgCtrl(ctx);
    await ctrl.loaded;
    // Everyone starts ticked, the sender included.
    expect(ctrl.selected.value).toEqual({ [elder.id]: true, [a.id]: true, [b.id]: true });
    ctrl.selected.value[b.id] = false;
    const post = vi.spyOn(ctx.api, 'post');
    ctrl.text.value = text;
    await ctrl.send();
    // An unticked member stays in the body as false instead of being left out, and the sender's
    // name is put before the text.
    expect(post).toHaveBeenCalledWith('/sendPush', {
      msg: `${elder.name}: ${text}`,
      users: { [elder.id]: true, [a.id]: true, [b.id]: false },
    });
    // Two of the three are still ticked, the elder and the first member. The text is emptied only
    // after a send that worked, as the refusal in the next test shows.
    expect([ctrl.text.value, ctrl.status.value]).toEqual(['', 'Message sent to 2 members']);
    expect(ctx.platform.analytics.events).toEqual([['PushMsg', 'Send']]);

    // Typing clears the status at once; a refresh ticks everyone again.
    ctrl.text.value = 'x';
    expect(ctrl.status.value).toBe('');
    await ctrl.refresh(() => undefined);
    expect(Object.values(ctrl.selected.value)).toEqual([true, true, true]);
  });

  it('shows the refusal in the status line and keeps the text; the member sees the message', async () => {
    const clan = await makeClan(server, [4, 5]);
    const [elder, member] = clan.members;
    const ctx = await deviceOf(elder);
    const ctrl = pushMsgCtrl(ctx);
    await ctrl.loaded;
    ctrl.text.value = 'First message';
    await ctrl.send();
    ctrl.text.value = 'Second message';
    // Sent right after the first, so it falls within the two minutes the server makes a sender
    // wait.
    await ctrl.send();
    expect(ctrl.status.value).toMatch(/^You can send a message every 2 minutes/);
    expect(ctrl.text.value).toBe('Second message');

    const received = showMsgCtrl(await deviceOf(member));
    await received.loaded;
    // Only the first message arrived; the refused one left nothing behind for the member.
    expect(received.messages.value.map((m) => m.message)).toEqual([`${elder.name}: First message`]);
    expect(received.maySend.value).toBe(false);
  });

  it('lets members refuse to compose: the list message says why', async () => {
    const clan = await makeClan(server, [5]);
    const ctx = await deviceOf(clan.members[0]);
    const ctrl = pushMsgCtrl(ctx);
    await ctrl.loaded;
    // The text is 14 characters long, well within the limits, so the status below cannot come from
    // the length check.
    ctrl.text.value = 'Hello everyone';
    await ctrl.send();
    expect(ctrl.status.value).toBe('Your role in the clan does not allow this');
  });
});

describe('clan settings', () => {
  it('sends the record as loaded, empty fields empty and flags as 0, and shows the answer for 2 seconds', async () => {
    const clan = await makeClan(server, [1]);
    const ctx = await deviceOf(clan.members[0]);
    const ctrl = ClanEditCtrl(ctx);
    await ctrl.loaded;
    // Fetched a second time without the controller, to have a copy that the edits below do not
    // touch.
    const loaded = (
      await call<{ payload: Record<string, unknown> }>(`${server.api}/clan/edit`, { token: clan.members[0].token })
    ).body.payload;
    const post = vi.spyOn(ctx.api, 'post');
    // save awaits the notice, so a mock that resolves at once spares the test its two seconds.
    const flash = vi.spyOn(ctx.loading, 'flash').mockResolvedValue();
    await ctrl.save();
    // The spy keeps a reference to the record and not a copy, so this has to be checked before the
    // next edit changes it.
    expect(post).toHaveBeenLastCalledWith('/clan/edit', { data: loaded });
    expect(flash).toHaveBeenCalledWith('Clan settings saved', 2000, { dim: false });

    ctrl.data.value.name = 'Renamed Owls';
    await ctrl.save();
    // No waiting is needed here: save awaits the refresh of the user before it returns.
    expect(ctx.auth.currentUser.info.clan_name).toBe('Renamed Owls');

    // With the old name back, the body differs from the loaded record only in the two fields
    // changed next.
    ctrl.data.value.name = String(loaded.name);
    ctrl.data.value.website = '';
    ctrl.flag('public_stats').value = false;
    await ctrl.save();
    // The switch works with true and false, while the record holds 0 for off.
    expect(post).toHaveBeenLastCalledWith('/clan/edit', { data: { ...loaded, website: '', public_stats: 0 } });
    const stored = await server.app.db
      .selectFrom('clans')
      .select('public_stats')
      .where('id', '=', clan.id)
      .executeTakeFirstOrThrow();
    expect(stored.public_stats).toBe(0);
  });

  it('sends an emptied name unchecked and shows the refusal in the Error popup, keeping the form', async () => {
    const clan = await makeClan(server, [1]);
    const ctx = await deviceOf(clan.members[0]);
    const ctrl = ClanEditCtrl(ctx);
    await ctrl.loaded;
    ctrl.data.value.name = '';
    await ctrl.save();
    // save does not wait for the popup to be closed, so it can be read here while still open.
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([['Error', 'Please fill in the clan name']]);
    expect(ctrl.data.value.name).toBe('');
  });
});

describe('the Other screen', () => {
  it('offers "Create a voting poll" before an answer with voting and "Vote" after one, even empty', async () => {
    const clan = await makeClan(server, [5]);
    const ctx = await deviceOf(clan.members[0]);
    // Only the first request fails; the second load further down reaches the server.
    vi.spyOn(ctx.api, 'post').mockRejectedValueOnce({ message: 'offline', status: 0 });
    const ctrl = showOtherCtrl(ctx);
    await ctrl.loaded;
    expect(ctrl.pollButton.value).toBe('clan.create_vote');
    await ctrl.load();
    // An empty list is an answer as well, so the button changes although there is no poll yet.
    expect([ctrl.voting.value, ctrl.pollButton.value]).toEqual([[], 'clan.vote']);
    // Loading twice still counts as one view of the screen.
    expect(ctx.platform.analytics.views).toEqual(['Show Clan Other Page']);
  });

  it('reads votes by their answer, nothing after the colon past the answers, empty entries skipped', async () => {
    const other = showOtherCtrl(await testContext());
    // An answer is a position in options, blanks included: 2 means "No" even though the entry at 1
    // is empty. Position 5 does not exist, and a null vote is passed over.
    const poll: Poll = {
      options: ['Yes', '', 'No'],
      votes: [{ ownernick: 'Ana', answer: 2 }, null, { ownernick: 'Bo', answer: 5 }],
    };
    expect(other.resultsOf(poll).answers.map((a) => [a.text, a.index])).toEqual([
      ['Yes', 0],
      ['No', 2],
    ]);
    expect(other.votesOf(poll).map((v) => `${v.ownernick}: ${other.voteText(poll, v)}`)).toEqual(['Ana: No', 'Bo: ']);
  });

  const votes = (...answers: number[]) => answers.map((answer, n) => ({ ownernick: `voter ${n}`, answer }));
  // Answers run from 0, so votes 2, 0, 2 give the counts 1, 0, 2 and "Later" leads. In the closed
  // case the vote for 7 matches no answer and is left out.
  it.each([
    ['no votes', votes(), 0, [0, 0, 0], 'No votes yet'],
    ['one ahead, open', votes(2, 0, 2), 0, [1, 0, 2], 'In the lead: Later'],
    ['one ahead, closed', votes(2, 0, 2, 7), 1, [1, 0, 2], 'Winner: Later'],
    ['a tie', votes(0, 1, 1, 0), 1, [2, 2, 0], 'A tie between: Now, Soon'],
  ])('counts each answer’s votes and names the outcome: %s', async (_case, given, closed, counts, summary) => {
    const other = showOtherCtrl(await testContext());
    const results = other.resultsOf({ options: ['Now', 'Soon', 'Later'], votes: given, closed });
    expect(results.answers.map((a) => a.count)).toEqual(counts);
    // The total is the sum of the counted votes, not the length of the list: 3 for the closed poll
    // with its 4 entries.
    expect(results.total).toBe(counts.reduce((sum, n) => sum + n, 0));
    // With a tie, both answers at the top count as leading; with no votes, none does, because zero
    // is left out.
    expect(results.answers.filter((a) => a.leading).map((a) => a.count)).toEqual(
      counts.filter((n) => n > 0 && n === Math.max(...counts)),
    );
    expect(results.summary).toBe(summary);
  });

  it('asks a whole sentence before closing or deleting a poll; a vote on a poll closed meanwhile shows it closed', async () => {
    const clan = await makeClan(server, [2, 5]);
    const [leader, member] = clan.members;
    await call(`${server.api}/clan/poll`, {
      token: leader.token,
      body: { question: 'Attack now?', options: ['Yes', 'No'] },
    });
    const leaderCtx = await deviceOf(leader);
    const lead = showOtherCtrl(leaderCtx);
    const voterCtx = await deviceOf(member);
    const voter = showOtherCtrl(voterCtx);
    // Both screens read the poll while it is open, which leaves the voter with an outdated copy
    // later on.
    await Promise.all([lead.loaded, voter.loaded]);
    const id = lead.voting.value?.[0].id ?? 0;

    for (const [what, sentence] of [
      ['delete', 'Delete the poll “Attack now?”? It disappears with all its votes, and this cannot be undone.'],
      ['close', 'Close the poll “Attack now?”? Members can no longer vote; the votes cast stay.'],
    ] as const) {
      const cancelled = lead.changePoll(id, what);
      expect(await answerPopup(leaderCtx, 'cancel')).toBe(sentence);
      await cancelled;
    }
    await lead.load();
    // Read again from the server, to show that neither cancelled question closed or deleted the
    // poll.
    expect(lead.voting.value?.[0]).toMatchObject({ closed: 0, votes: [] });

    const closing = lead.changePoll(id, 'close');
    await answerPopup(leaderCtx, 'ok');
    await closing;
    // The voter's screen has not noticed the closing, so the vote below is still offered and sent.
    expect(voter.voting.value?.[0].closed).toBe(0);
    const voting = voter.vote(id, 1);
    await answerPopup(voterCtx, 'ok');
    await voting;
    await vi.waitFor(() => expect(voterCtx.popups.list.map((p) => p.message)).toEqual(['This poll is closed']));
    // The refused vote made the screen read the polls again.
    expect(voter.voting.value?.[0].closed).toBe(1);
  });

  it('lets a leader ask, a member vote after confirming and change the vote', async () => {
    const clan = await makeClan(server, [2, 5]);
    const [leader, member] = clan.members;
    const lead = showOtherCtrl(await deviceOf(leader));
    await lead.loaded;
    expect(lead.isLeader.value).toBe(true);
    lead.openDialog();
    lead.newPoll.question = 'Attack now?';
    // The first two answers are replaced within the same array, so the dialog's own list is what
    // changes.
    lead.newPoll.answers.splice(0, 2, 'Yes', 'No');
    await lead.createPoll();
    expect([lead.dialogOpen.value, lead.voting.value?.[0].body]).toEqual([false, 'Attack now?']);

    const ctx = await deviceOf(member);
    const voter = showOtherCtrl(ctx);
    await voter.loaded;
    expect(voter.isLeader.value).toBe(false);
    const id = voter.voting.value?.[0].id ?? 0;
    const cancelled = voter.vote(id, 0);
    await answerPopup(ctx, 'cancel');
    await cancelled;
    expect(voter.voting.value?.[0].votes).toEqual([]);
    for (const option of [0, 1]) {
      const voting = voter.vote(id, option);
      expect(await answerPopup(ctx, 'ok')).toBe(`Attack now?: ${['Yes', 'No'][option]}`);
      await voting;
    }
    // The second vote takes the place of the first: one entry remains, now with answer 1.
    expect(voter.voting.value?.[0]).toMatchObject({ votes: [{ ownernick: member.name, answer: 1 }], mine: 1 });
    // The cancelled vote leaves no trace here; only the two confirmed ones are logged.
    expect(ctx.platform.analytics.views).toEqual(['Show Clan Other Page', 'Vote Sent', 'Vote Sent']);
    await lead.load();
    expect(lead.voting.value?.[0].votes).toEqual([{ ownernick: member.name, answer: 1 }]);
  });

  it.each([
    [Date.UTC(2026, 0, 2, 3, 4), true],
    ['2026-01-02T03:04:00.000Z', true],
    ['yesterday at noon', false],
    ['02/01/2026', false],
  ])('formats %s as a time: %s', (value, isTime) => {
    // The Swedish locale writes a date as "2026-01-02 03:04:00", and 16 characters cut off the
    // seconds. Both sides use the device's zone, so the test holds in any zone. Text that is not
    // ISO 8601, such as "02/01/2026", must come back untouched.
    const expected = isTime ? new Date(value).toLocaleString('sv-SE').slice(0, 16) : value;
    expect(formatDate(value)).toBe(expected);
  });
});
