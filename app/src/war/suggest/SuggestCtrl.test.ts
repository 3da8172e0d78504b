// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { startServer, type TestServer } from '../../../../server/test/helper.js';
import type { FixtureMember } from '../../../../server/test/clanFixture.js';
import { warClient } from '../../../../server/src/war/testKit.js';
import { testContext, type TestContext } from '../../testing/testContext.js';
import { SuggestCtrl } from './SuggestCtrl.js';
import { listed, SuggestViewCtrl } from './SuggestViewCtrl.js';

let server: TestServer;
let war: ReturnType<typeof warClient>;
// One server serves both tests that need it; each calls `reservedBy` to set up its own clan at
// war, so neither builds on the other's reservation.
beforeAll(async () => {
  server = await startServer();
  war = warClient(server);
});
afterAll(() => server.close());
// Undoes the spy on `fetch`, so that its recorded calls do not carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds a context that is already signed in as the given member: the token and the user record
 * are put in storage, the record as JSON text.
 */
function contextOf(who: FixtureMember): Promise<TestContext> {
  const record = { objectId: String(who.id), clan_id: '1', name: who.name, role_id: who.roleId };
  return testContext({ serverUrl: server.url, stored: { sessionToken: who.token, app_user: JSON.stringify(record) } });
}

/** A member with Barbarians (1), Giants (5) and Dragons (20) in 200 places, Lightning (2) and Poison (1) in 11. */
async function reservedBy() {
  const at = await war.clanAtWar([5, 5]);
  const [holder, adviser] = at.members;
  await war.post('/army/save', holder.token, {
    ac: { val: 200 },
    sc: { val: 11 },
    cc: { val: 25 },
    a: { 1: 4, 4: 6, 9: 3 },
    s: { 1: 5, 6: 2 },
  });
  // Index 2 is the third base, the one read back as enemy 3 on the next line.
  await war.act('reserve', holder.token, at.enemies[2]);
  // The id becomes text because the form takes it as a string and sends it on unchanged.
  return { holder, adviser, reserveId: String((await war.enemy(holder.token, 3)).reserve[0].id) };
}

describe('the suggestion form', () => {
  it('builds a counter per unit, keeps plus and minus within bounds, and sends every counter once ticked', async () => {
    const { holder, adviser, reserveId } = await reservedBy();
    const ctx = await contextOf(adviser);
    const form = await SuggestCtrl(ctx, reserveId);
    const [barbarian, giant, dragon] = form.state.troops;
    // Each maximum is the capacity of 200 divided by the unit's housing: 200 / 1, 200 / 5 and 200
    // / 20.
    expect(form.state.troops.map((c) => [c.name, c.lvl, c.max])).toEqual([
      ['Barbarian', 4, 200],
      ['Giant', 6, 40],
      ['Dragon', 3, 10],
    ]);
    expect(form.army).toMatchObject({ nick: holder.name, enemyId: 3, castle: 25 });

    // Ten Dragons of 20 places fill all 200. The eleventh press must change nothing.
    for (let k = 0; k < 10; k++) form.plusone(dragon);
    form.plusone(dragon);
    // With no space free, a unit's maximum falls to its own value: 0 + 10 for the Dragon, 0 for
    // the other two.
    expect([dragon.value, dragon.max, giant.max, barbarian.max]).toEqual([10, 10, 0, 0]);
    // A counter at 0 stays there instead of going negative.
    form.minusone(giant);
    expect(giant.value).toBe(0);
    // Nine Dragons take 180 places, and the 20 left hold four Giants. The slide to 99 therefore
    // stops at 4, and the total is 180 + 20 = 200.
    form.minusone(dragon);
    form.slide(giant, 99);
    expect([giant.value, form.getTotal()]).toEqual([4, 200]);

    // Sending before the box is ticked must not open the suggestion's screen.
    await form.submit();
    expect(ctx.nav.visits.map((v) => v.name)).not.toContain('app.war.suggestview');
    expect(form.canSend.value).toBe(false);
    form.state.done = true;
    expect(form.canSend.value).toBe(true);
    // The spy records the call and still lets it through, so the server really stores the
    // suggestion that is read back below. It is set just before the send, which makes that request
    // the first one recorded.
    const sent = vi.spyOn(globalThis, 'fetch');
    await form.submit();
    // Counts go by unit id and include those left at 0; `playerNr` is the base's number, not a
    // member's.
    expect(JSON.parse(String(sent.mock.calls[0][1]?.body))).toEqual({
      army: { 1: 0, 4: 4, 9: 9 },
      spells: { 1: 0, 6: 0 },
      notes: '',
      img: null,
      reserveId,
      playerNr: 3,
    });
    const opened = ctx.nav.visits.at(-1);
    expect(opened?.name).toBe('app.war.suggestview');
    expect(ctx.platform.analytics.events).toEqual([['War', 'Submit Suggestion']]);

    // Read back as the member who holds the reservation, through a context of their own, so
    // nothing can come from the adviser's form.
    const view = await SuggestViewCtrl(await contextOf(holder), String(opened?.params?.id));
    expect(view.state.heading).toBe(`Suggested strategy against Player 3 by ${holder.name}`);
    expect(view.state.suggestion.data).toEqual({ a: { 1: 0, 4: 4, 9: 9 }, s: { 1: 0, 6: 0 }, c: '', img: '' });
    // The Barbarian was stored with 0 and is dropped from the list. Levels are text here because
    // `listed` turns them into strings.
    expect(view.state.troops).toEqual([
      { id: '4', gameId: 3, count: 4, name: 'Giant', lvl: '6' },
      { id: '9', gameId: 8, count: 9, name: 'Dragon', lvl: '3' },
    ]);
    expect([view.state.spells, view.state.picture]).toEqual([[], null]);
    // The suggested army opens in the game by its link.
    expect(view.state.link).toBe('https://link.clashofclans.com/en?action=CopyArmy&army=u4x3-9x8');
  });

  it('uploads a picture and sends its path; a refused upload or send changes nothing', async () => {
    const { adviser, reserveId } = await reservedBy();
    const ctx = await contextOf(adviser);
    const form = await SuggestCtrl(ctx, reserveId);

    // An Error set on the test platform makes its next upload fail; the picture must then remain
    // unset.
    ctx.platform.nextUpload = new Error('network');
    await form.GetImg();
    expect(ctx.popups.list.at(-1)).toMatchObject({
      title: 'Error',
      message: 'There was an error uploading the image.',
    });
    expect(form.state.img).toBeNull();
    // Here the picking itself fails, which is told by a platform alert and not by a popup as for
    // the upload.
    ctx.platform.nextPhoto = new Error('cancelled');
    await form.GetImg();
    expect(ctx.platform.alerts).toEqual(['Failed because: cancelled']);

    // The answer the real server gives to the same upload.
    const body = new FormData();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123456' } })
      .jpeg()
      .toBuffer();
    body.append('file', new File([new Uint8Array(jpeg)], 'x.jpg', { type: 'image/jpeg' }));
    // The real endpoint's answer is handed to the test platform as text, so the form has to read
    // the format the server actually gives.
    const answer = await fetch(`${server.url}/en/api/upload/`, {
      method: 'POST',
      headers: { 'x-access-token': adviser.token },
      body,
    });
    ctx.platform.nextPhoto = 'file:///photos/plan.jpg';
    ctx.platform.nextUpload = await answer.text();
    await form.GetImg();
    expect(ctx.platform.photoRequests.at(-1)).toMatchObject({ width: 960, height: 720, quality: 80 });
    expect(ctx.platform.uploads.at(-1)?.url).toBe(`${server.url}/en/api/upload/`);
    expect(ctx.popups.list.at(-1)).toMatchObject({ title: 'Done', message: 'Image uploaded ' });
    // `state.img` holds a path on the server, the value that is sent; `picture` puts the server's
    // address before it for display.
    expect(form.picture.value).toBe(`${server.url}${form.state.img}`);

    form.state.done = true;
    form.state.notes = 'From the south';
    // Without its session token the request is refused. The box is already ticked, so the tick
    // cannot be what stops the send.
    ctx.api.setToken('');
    await form.submit();
    expect(ctx.nav.visits.map((v) => v.name)).not.toContain('app.war.suggestview');
    expect(form.state).toMatchObject({ notes: 'From the south', done: true });
  });

  it('lists only units the suggestion names with a number other than 0', () => {
    // Unit 1 is named with 0 and unit 3 is not named at all, so both drop out; the text '3' for
    // unit 2 becomes the number 3.
    const units = [1, 2, 3].map((id) => ({ id, name: `U${id}`, housing: 1, pivot: { lvl: id } }));
    expect(listed(units, { 1: 0, 2: '3' }).map((u) => [u.name, u.count])).toEqual([['U2', 3]]);
  });
});
