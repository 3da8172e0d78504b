// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUp, startServer, type TestServer } from '../../../server/test/helper.js';
import { testContext } from '../testing/testContext.js';
import { ContactCtrl, isEmail } from './ContactCtrl.js';

let server: TestServer;
// One server serves the whole file, so contact messages of earlier tests are still in its table
// when a later test runs.
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Newest row by descending id, which is the message just sent as long as the tests run one after
 * another. It is undefined while the table is empty.
 */
const lastMessage = () =>
  server.app.db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').executeTakeFirst();

describe('ContactCtrl', () => {
  // Each row holds the form's fields, then canSend, then badEmail. An empty address blocks sending
  // without being called wrong, while "mira@" does both, because at least one letter or digit must
  // follow the "@".
  it.each([
    [{ name: '', email: 'mira@example.com', msg: 'Hi' }, false, false],
    [{ name: 'Mira', email: '', msg: 'Hi' }, false, false],
    [{ name: 'Mira', email: 'mira@example.com', msg: '  ' }, false, false],
    [{ name: 'Mira', email: 'mira@', msg: 'Hi' }, false, true],
    [{ name: 'Mira', email: 'mira.example.com', msg: 'Hi' }, false, true],
    [{ name: 'Mira', email: 'mi ra@example.com', msg: 'Hi' }, false, true],
    [{ name: 'Mira', email: 'mira@example.com', msg: 'Hi' }, true, false],
  ])('with %j the button is enabled: %s, the address said to be wrong: %s', async (fields, enabled, badEmail) => {
    const contact = ContactCtrl(await testContext());
    Object.assign(contact.form, fields);
    expect(contact.canSend.value).toBe(enabled);
    expect(contact.badEmail.value).toBe(badEmail);
  });

  // "mira@localhost" passes because the dotted part of the pattern may be absent.
  // "mira@-example.com" fails because a host label has to begin with a letter or digit.
  it.each([
    ['mira@example.com', true],
    ['m+tag@sub.example.org', true],
    ['mira@localhost', true],
    ['@example.com', false],
    ['mira@-example.com', false],
  ])('takes %j for an e-mail address: %s', (text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });

  it('sends for a signed-out user with an empty token, then shows the reply instead of the form', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    const contact = ContactCtrl(ctx);
    expect(ctx.platform.analytics.views).toEqual(['Contact Form']);
    Object.assign(contact.form, { name: 'Mira', email: 'mira@example.com', msg: 'Can leaders see old wars?' });
    // Not awaited yet: send() runs synchronously up to its request, so the loading overlay can be
    // checked while the answer is still outstanding.
    const sending = contact.send();
    expect(ctx.loading.state).toMatchObject({ visible: true, text: 'Loading...' });
    await sending;
    expect(ctx.api.token()).toBe('');
    expect(contact.reply.value).toEqual({
      title: 'Thank you, Mira!',
      body: 'Your message has reached the developer. The answer will come to mira@example.com, usually within a few days.',
    });
    // The fields are emptied after the reply has been stored, so the texts typed above are gone
    // from the form but live on in the saved row.
    expect(contact.form).toEqual({ name: '', email: '', msg: '' });
    expect(ctx.loading.state.visible).toBe(false);
    expect(await lastMessage()).toMatchObject({ name: 'Mira', msg: 'Can leaders see old wars?', user_id: null });
  });

  it('sends as the stored session of a signed-in user', async () => {
    const { token, user } = await signUp(server, 'writer');
    const ctx = await testContext({ serverUrl: server.url, stored: { sessionToken: token } });
    const contact = ContactCtrl(ctx);
    Object.assign(contact.form, { name: 'Writer', email: 'writer@example.com', msg: 'Hello' });
    await contact.send();
    // The user's objectId is text and the column holds a number, hence the conversion before
    // comparing.
    expect((await lastMessage())?.user_id).toBe(Number(user.objectId));
  });

  it('keeps the form filled in when the send fails, and shows why', async () => {
    const ctx = await testContext({ serverUrl: server.url });
    const contact = ContactCtrl(ctx);
    // 5001 characters still satisfy canSend, which asks merely for a non-blank message, so the
    // refusal has to come from the server.
    const fields = { name: 'Mira', email: 'mira@example.com', msg: 'x'.repeat(5001) };
    Object.assign(contact.form, fields);
    await contact.send();
    expect(contact.reply.value).toBeNull();
    expect(contact.form).toEqual(fields);
    expect(ctx.loading.state.visible).toBe(false);
    expect(ctx.popups.list.map((p) => [p.title, p.message])).toEqual([
      ['Error', expect.stringMatching(/^Invalid request/)],
    ]);
    // The kept fields leave the button enabled, so the user can correct the text and send again
    // without retyping.
    expect(contact.canSend.value).toBe(true);
  });
});
