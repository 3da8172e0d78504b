import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { freshPostgres, testDatabaseUrl } from '../../test/postgres.js';
import { smtpStandIn, type SmtpStandIn } from '../../test/smtpStandIn.js';
import { MAX_ATTEMPTS } from './outbox.js';

/** The text of a received message, undoing the quoted-printable soft breaks and escapes. */
const textOf = (raw: string) =>
  raw.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));

let smtp: SmtpStandIn;
let server: TestServer;
beforeAll(async () => {
  smtp = await smtpStandIn();
  server = await startServer({ SMTP_URL: smtp.url, MAIL_FROM: 'Tovrin <noreply@tovrin.test>', MAIL_DRAIN_MS: '0' });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});
afterEach(() => {
  // Empties the array in place, since the tests read this same property again.
  smtp.received.length = 0;
  smtp.answerRecipients(null);
});

/**
 * A function, because `server` is only assigned in beforeAll, after this line has run.
 */
const mail = () => server.app.services.mail!;
const outboxRow = (to: string) =>
  server.app.db.selectFrom('mail_outbox').selectAll().where('to_address', '=', to).executeTakeFirstOrThrow();
/** As if the pause before the next try were over. */
const dueNow = (to: string) =>
  server.app.db.updateTable('mail_outbox').set({ next_attempt_at: '' }).where('to_address', '=', to).execute();

describe('mail through a mail server', () => {
  it('delivers a password reminder whose link works, and keeps no body once it is sent', async () => {
    await signUp(server, 'mail_reader');
    expect((await call(`${server.api}/forgotpass`, { body: { email: 'mail_reader@example.com' } })).status).toBe(200);
    expect(await mail().drainOnce()).toBe(1);

    expect(smtp.received).toHaveLength(1);
    expect(smtp.received[0]).toMatchObject({ from: 'noreply@tovrin.test', to: ['mail_reader@example.com'] });
    // `textOf` has to come first: in quoted-printable an equals sign travels as =3D, so the raw
    // text would put a stray 3D in front of the token.
    const link = /(http:\/\/127\.0\.0\.1:\d+\/resetpass#token=[\w-]+)/.exec(textOf(smtp.received[0].raw))?.[1];
    expect(link).toBeDefined();
    const token = link!.split('#token=')[1];
    const reset = await call(`${server.api}/resetpass`, { body: { token, password: 'a new password' } });
    expect(reset.status).toBe(200);

    const row = await outboxRow('mail_reader@example.com');
    expect(row).toMatchObject({ attempts: 1, body: '', failed_at: null });
    expect(row.sent_at).not.toBeNull();
    // A sent row is settled, so a second drain does not take it again.
    expect(await mail().drainOnce()).toBe(0);
  });

  it('tries again later after a temporary refusal, and gives up at once on a lasting one', async () => {
    await signUp(server, 'mail_later');
    await signUp(server, 'mail_never');
    smtp.answerRecipients({ code: 451, text: 'Try again later' });
    await call(`${server.api}/forgotpass`, { body: { email: 'mail_later@example.com' } });
    // This count is of mails taken, not delivered: the refused one counts too.
    expect(await mail().drainOnce()).toBe(1);
    expect(await outboxRow('mail_later@example.com')).toMatchObject({ attempts: 1, sent_at: null, failed_at: null });
    expect((await outboxRow('mail_later@example.com')).last_answer).toMatch(/^451 /);
    // Not due again before its pause is over.
    expect(await mail().drainOnce()).toBe(0);

    smtp.answerRecipients({ code: 550, text: 'No such mailbox' });
    await call(`${server.api}/forgotpass`, { body: { email: 'mail_never@example.com' } });
    // Takes only the new mail, as the first is still in its pause.
    await mail().drainOnce();
    const refused = await outboxRow('mail_never@example.com');
    expect(refused).toMatchObject({ attempts: 1, sent_at: null });
    expect(refused.failed_at).not.toBeNull();

    smtp.answerRecipients(null);
    // An empty next_attempt_at sorts before any ISO time, so the row is due without waiting out
    // the pause.
    await dueNow('mail_later@example.com');
    expect(await mail().drainOnce()).toBe(1);
    expect((await outboxRow('mail_later@example.com')).sent_at).not.toBeNull();
    // Refused mails are not recorded as received, so the one accepted delivery is all there is.
    expect(smtp.received.map((m) => m.to[0])).toEqual(['mail_later@example.com']);
  });

  it(`stops after ${MAX_ATTEMPTS} temporary refusals`, async () => {
    await signUp(server, 'mail_busy');
    smtp.answerRecipients({ code: 421, text: 'Service not available' });
    await call(`${server.api}/forgotpass`, { body: { email: 'mail_busy@example.com' } });
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      // Each refusal moves next_attempt_at ahead, so without this only the first pass would try
      // the mail. On the eighth pass attempts goes from 7 to 8, which reaches MAX_ATTEMPTS and
      // sets failed_at in place of another pause.
      await dueNow('mail_busy@example.com');
      await mail().drainOnce();
    }
    const row = await outboxRow('mail_busy@example.com');
    expect(row.attempts).toBe(MAX_ATTEMPTS);
    expect(row.failed_at).not.toBeNull();
  });
});

describe.runIf(testDatabaseUrl)('two processes draining one mail outbox on PostgreSQL', () => {
  it('sends each mail once', async () => {
    const database = await freshPostgres();
    const env = { DATABASE_URL: database.url, SMTP_URL: smtp.url, MAIL_DRAIN_MS: '0' };
    const servers = [await startServer(env), await startServer(env)];
    try {
      const mails = Array.from({ length: 60 }, (_, i) => ({
        to: `member${i}@example.com`,
        subject: 'Hello',
        body: 'x',
      }));
      for (const m of mails) await servers[0].app.services.mailer.send(m);
      // Both drain at the same moment, twice over, as their loops would.
      const drains = servers.flatMap((s) => [s.app.services.mail!.drainOnce(), s.app.services.mail!.drainOnce()]);
      // Adds up what the four drains took. Should they leave some of the 60 behind, the loop below
      // drains on until all are accounted for.
      let taken = (await Promise.all(drains)).reduce((a, b) => a + b, 0);
      while (taken < mails.length) taken += await servers[1].app.services.mail!.drainOnce();
      // Sorted, since the order of arrival is not fixed. A mail sent twice would show as an extra
      // address, a lost one as a gap.
      expect(smtp.received.map((m) => m.to[0]).sort()).toEqual(mails.map((m) => m.to).sort());
    } finally {
      // The servers close before the database they use is dropped.
      for (const s of servers) await s.close();
      await database.drop();
    }
  });
});
