/*
 * Publishes content, reads it back and sends contact forms against real servers, so that commands,
 * validation, queries and routes are tested together. The main block runs once for each database
 * and shares one server through `server`, which `run` reads at the moment of the call. Its tests
 * depend on their order: the publishing tests build on what the first one added, the reading tests
 * sync the catalogue again, and the contact tests count on an outbox that starts without mail to
 * the operator. The last two blocks start servers of their own, because they need other settings
 * or an untouched database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUp, startServer, type TestServer } from '../../test/helper.js';
import { freshPostgres, testDatabaseUrl, type FreshDatabase } from '../../test/postgres.js';
import { runCommand } from './commands.js';
import { ContentFileError } from './contentFile.js';

/**
 * Assigned anew for each database; helpers that use it can be called only once the block's
 * `beforeAll` has run.
 */
let server: TestServer;
let folder: string;
beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-content-'));
});
afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

/**
 * The counter gives each file its own name, so that a test can hand two files to one command
 * without the second overwriting the first.
 */
let files = 0;
/**
 * A string is written as it stands, which is how a test gets broken JSON onto the disk; anything
 * else is serialised first.
 */
function file(content: unknown): string {
  const name = path.join(folder, `content-${++files}.json`);
  fs.writeFileSync(name, typeof content === 'string' ? content : JSON.stringify(content));
  return name;
}

const run = (...args: string[]) => runCommand(args, { db: server.app.db, dialect: server.app.dialect, cwd: folder });

/**
 * `over` is spread last, so it can replace a default (`title: ''`) as well as add a field the
 * format does not know (`author`).
 */
const news = (slug: string, over: Record<string, unknown> = {}) => ({
  slug,
  title: `About ${slug}`,
  content: `<b>${slug}</b>`,
  ...over,
});
const question = (slug: string, ordine: number, over: Record<string, unknown> = {}) => ({
  slug,
  ordine,
  title: `Q ${slug}`,
  body: `A ${slug}`,
  ...over,
});
/**
 * The route reads the fields from under `data`; a body with the fields at its top level is one of
 * the refused cases below.
 */
const form = (over: Record<string, unknown> = {}) => ({
  data: { name: 'Mira', email: 'mira@example.com', msg: 'The board is great!', ...over },
});
const video = (videoId: string, over: Record<string, unknown> = {}) => ({
  videoId,
  title: `Video ${videoId}`,
  content: 'How to three-star a base',
  ownernick: 'Chief',
  ...over,
});

/** Three news, three questions and two videos, some for one app version only. */
const catalogue = () =>
  file({
    news: [
      news('all', { date: '2025-02-01' }),
      news('only-140', { appVersion: '1.4.0', date: '2025-03-01 10:30' }),
      news('only-200', { appVersion: '2.0.0' }),
    ],
    faq: [
      question('second', 2),
      question('first', 1, { appVersion: '1.4.0' }),
      question('other', 3, { appVersion: '9.9.9' }),
    ],
    videos: [
      video('vid-A_1', { date: '2025-01-05', tags: ['war', 'attack', 'war'] }),
      video('vid2', { date: '2025-02-05' }),
    ],
  });

// The same behaviour on both databases; PostgreSQL runs where a test server is named.
describe.each(testDatabaseUrl ? ['SQLite', 'PostgreSQL'] : ['SQLite'])('content on %s', (backend) => {
  let database: FreshDatabase | undefined;
  beforeAll(async () => {
    // Reset to undefined for SQLite, so that no database URL is passed to the server and nothing
    // is dropped afterwards.
    database = backend === 'PostgreSQL' ? await freshPostgres() : undefined;
    server = await startServer({
      CONTACT_EMAIL: 'dev@tovrin.test',
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
  });
  afterAll(async () => {
    // The server closes first, since its connections would otherwise still be open when the
    // database is dropped. The `?.` lets the clean-up run even when the start failed halfway.
    await server?.close();
    await database?.drop();
  });

  describe('publishing', () => {
    it('adds, edits and removes items from files', async () => {
      expect(await run('add', catalogue())).toEqual([
        'news: 3 added, 0 updated, 0 removed',
        'faq: 3 added, 0 updated, 0 removed',
        'videos: 2 added, 0 updated, 0 removed',
      ]);

      // An edit without a date keeps the item's date.
      expect(await run('add', file({ news: [news('all', { title: 'Edited' })] }))).toEqual([
        'news: 0 added, 1 updated, 0 removed',
      ]);
      // Read from the table, because the listing does not show whether `app_version` is really
      // null. The date given as "2025-02-01" is stored with midnight as its time.
      const edited = await server.app.db
        .selectFrom('news_items')
        .selectAll()
        .where('slug', '=', 'all')
        .executeTakeFirstOrThrow();
      expect(edited).toMatchObject({ title: 'Edited', created_at: '2025-02-01 00:00:00', app_version: null });

      // A key that is not published is reported on a line of its own and does not stop the removal
      // of the others.
      expect(await run('remove', 'news', 'only-200', 'never-was')).toEqual([
        'news: 1 removed',
        'not published: never-was',
      ]);
      // Newest first, with tabs between key, detail and title. The detail names the app version
      // only for an item that is bound to one, so "all" shows its date alone.
      expect(await run('list', 'news')).toEqual([
        'news\tonly-140\t2025-03-01 10:30:00, app 1.4.0\tAbout only-140',
        'news\tall\t2025-02-01 00:00:00\tEdited',
      ]);
    });

    // Starts from the three questions added by the test before: "second" and "first" are in the
    // file and count as updated, "other" is not and is removed. The videos stay, since the file
    // has no `videos` list; an absent kind is not the same as an empty one.
    it('syncs only the kinds the files hold', async () => {
      const before = await run('list', 'videos');
      expect(
        await run('sync', file({ faq: [question('second', 2), question('first', 1, { appVersion: '1.4.0' })] })),
      ).toEqual(['faq: 0 added, 2 updated, 1 removed']);
      expect(await run('list', 'faq')).toHaveLength(2);
      expect(await run('list', 'videos')).toEqual(before);
    });

    // Each case has the bad content and a pattern for the message; the patterns with a path such
    // as /faq/0/title also check that the message points to the item and field at fault.
    it.each([
      ['broken JSON', '{"news": [', /not valid JSON/],
      ['an unknown field', { news: [news('x', { author: 'me' })] }, /must NOT have additional properties/],
      ['an empty title', { faq: [question('x', 1, { title: '' })] }, /\/faq\/0\/title/],
      ['a slug with capitals', { news: [news('Big')] }, /\/news\/0\/slug/],
      ['a date that does not exist', { news: [news('x', { date: '2025-02-30' })] }, /not a real date/],
      ['a video id with a slash', { videos: [video('a/b')] }, /\/videos\/0\/videoId/],
      ['the same slug twice', { news: [news('twice'), news('twice')] }, /Published more than once: news "twice"/],
    ])('refuses %s and publishes nothing of the files', async (_case, content, problem) => {
      // The good file is named before the bad one, so a command that published file by file would
      // already have changed the news when it met the problem. Two news items are left at this
      // point, and a sync of the good file alone would make that one.
      const good = file({ news: [news('would-be-new')] });
      const counted = await server.app.db
        .selectFrom('news_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      await expect(run('sync', good, file(content))).rejects.toThrow(problem);
      const after = await server.app.db
        .selectFrom('news_items')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // PostgreSQL's driver returns a count as a string and SQLite's as a number, so both sides
      // are converted before they are compared.
      expect(Number(after.n)).toBe(Number(counted.n));
    });

    it.each([
      [['remove', 'posts', 'x'], /Name a kind of content/],
      [['remove', 'news'], /Name the news to remove/],
      [['publish'], /Unknown command "publish"/],
      [['add', 'missing.json'], /cannot be read \(ENOENT\)/],
    ])('refuses %j', async (args, problem) => {
      // The command runs twice because each `rejects` needs a promise of its own; the refusals
      // change nothing, so the second run fails just like the first.
      await expect(run(...args)).rejects.toThrow(ContentFileError);
      await expect(run(...args)).rejects.toThrow(problem);
    });
  });

  describe('reading content', () => {
    // The publishing tests have edited, removed and synced items. Syncing the whole catalogue
    // brings back the titles, the removed items and the tags that the tests below expect.
    beforeAll(async () => {
      await run('sync', catalogue());
    });

    it('answers the news of a version and of every version, newest first', async () => {
      const answer = await call<{ title: string; content: string; created_at: string }[]>(`${server.api}/news/1.4.0`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([
        {
          id: expect.any(Number),
          title: 'About only-140',
          content: '<b>only-140</b>',
          created_at: '2025-03-01 10:30:00',
        },
        { id: expect.any(Number), title: 'About all', content: '<b>all</b>', created_at: '2025-02-01 00:00:00' },
      ]);
      // No item is published for 0.0.0, so only "all", which has no version, is left.
      expect((await call<unknown[]>(`${server.api}/news/0.0.0`)).body).toHaveLength(1);
    });

    // The file lists "second" before "first", so the order can only come from `ordine`. "other" is
    // for 9.9.9 and must not show up.
    it('answers the questions in their order', async () => {
      const answer = await call<{ ordine: number; title: string }[]>(`${server.api}/faq/1.4.0`);
      expect(answer.body.map((q) => [q.ordine, q.title])).toEqual([
        [1, 'Q first'],
        [2, 'Q second'],
      ]);
      expect(answer.body[0]).toEqual({ id: expect.any(Number), ordine: 1, title: 'Q first', body: 'A first' });
    });

    // "war" is given twice in the catalogue and comes back once, and the tags are sorted by name.
    // A video without tags answers an empty list, not a missing field.
    it('answers the videos with their tags', async () => {
      const answer = await call<unknown[]>(`${server.api}/videos`);
      expect(answer.body).toEqual([
        {
          video_id: 'vid2',
          title: 'Video vid2',
          content: 'How to three-star a base',
          ownernick: 'Chief',
          created_at: '2025-02-05 00:00:00',
          tags: [],
        },
        {
          video_id: 'vid-A_1',
          title: 'Video vid-A_1',
          content: 'How to three-star a base',
          ownernick: 'Chief',
          created_at: '2025-01-05 00:00:00',
          tags: [{ name: 'attack' }, { name: 'war' }],
        },
      ]);
    });

    // The encoded slash keeps `..%2F..` within one path segment, so the route still matches and
    // the refusal is the 400 of the parameter check, not a 404 from the router.
    it.each(['/news/..%2F..', '/faq/1.0.0%20OR%201=1', `/news/${'9'.repeat(41)}`])(
      'refuses the version in %s',
      async (address) => {
        const answer = await call<{ message: string; status: number }>(`${server.api}${address}`);
        expect(answer.status).toBe(400);
        expect(answer.body.message).toMatch(/^Invalid request/);
      },
    );

    it('lets the video service frame its player and show its pictures, and nothing else of it', async () => {
      const response = await fetch(`${server.api}/videos`);
      // Turns the header into a map from directive to sources: "img-src a b" becomes `img-src:
      // ['a', 'b']`. Comparing whole lists lets the test notice a source too many.
      const policy = Object.fromEntries(
        (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(policy['frame-src']).toEqual(['https://www.youtube-nocookie.com']);
      expect(policy['img-src']).toContain('https://i.ytimg.com');
      // Each of these directives has to be present as well: a missing one is undefined, and `join`
      // would throw.
      for (const directive of ['script-src', 'connect-src', 'default-src', 'style-src']) {
        expect(policy[directive].join(' ')).not.toMatch(/youtube|ytimg/);
      }
    });
  });

  describe('the contact form', () => {
    // Filtered by the operator's address, which is the CONTACT_EMAIL the server was started with,
    // so mail to other people does not disturb the counts.
    const outbox = () =>
      server.app.db.selectFrom('mail_outbox').selectAll().where('to_address', '=', 'dev@tovrin.test').execute();
    const stored = () => server.app.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();

    // Has to stay the first test of this block: it takes the first mail of the outbox and expects
    // exactly one stored message.
    it('keeps the message, mails it to the operator and replies in the language of the request', async () => {
      // The line break in the name would start a new header if it reached the mail's subject.
      // `\r\n` is a single run of white space and becomes one space, in the reply, the mail and
      // the stored row alike. The unknown field `extra` is no reason to refuse the form.
      const answer = await call<{ title: string; body: string }>(`${server.url}/de/api/contact`, {
        body: form({ name: 'Mira\r\nBcc: x@evil.test', extra: 1 }),
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        title: 'Danke, Mira Bcc: x@evil.test!',
        body: 'Deine Nachricht ist beim Entwickler angekommen. Die Antwort kommt an mira@example.com, meist innerhalb weniger Tage.',
      });
      const [mail] = await outbox();
      expect(mail.subject).toBe('Tovrin contact form: Mira Bcc: x@evil.test');
      expect(mail.body).toBe(
        [
          'Name: Mira Bcc: x@evil.test',
          'E-mail: mira@example.com',
          'Account: not signed in',
          'Language: de',
          '',
          'The board is great!',
        ].join('\n'),
      );
      expect(await stored()).toEqual([
        expect.objectContaining({
          name: 'Mira Bcc: x@evil.test',
          email: 'mira@example.com',
          user_id: null,
          lang: 'de',
        }),
      ]);
    });

    // The form claims to be user 1, "root"; the mail and the stored row must still carry the
    // account that belongs to the token.
    it('names the signed-in sender from the session, never from the form', async () => {
      const { token, user } = await signUp(server, 'sender');
      const answer = await call<{ title: string }>(`${server.api}/contact`, {
        body: form({ user_id: 1, username: 'root' }),
        token,
      });
      expect(answer.body.title).toBe('Thank you, Mira!');
      expect((await outbox()).at(-1)?.body).toContain(`Account: sender (account ${user.objectId})`);
      expect((await stored()).at(-1)?.user_id).toBe(Number(user.objectId));
    });

    // The cases with a text of their own pass the schema and fail in `checkContactForm`, which
    // trims first, so blanks count as empty. Those answering "Invalid request" are stopped by the
    // schema: a message that is too long, a list for an address, and fields outside `data`.
    it.each([
      [form({ name: '  \n ' }), 'Please write your name'],
      [form({ email: 'mira@' }), 'Please enter a valid e-mail address, so that the developer can answer you'],
      [
        form({ email: 'mira example.com' }),
        'Please enter a valid e-mail address, so that the developer can answer you',
      ],
      [form({ msg: '   ' }), 'Please write your message'],
      [form({ msg: 'x'.repeat(5001) }), /^Invalid request/],
      [form({ email: ['mira@example.com'] }), /^Invalid request/],
      [{ name: 'Mira', email: 'mira@example.com', msg: 'no data' }, /^Invalid request/],
    ])('refuses %j and keeps and sends nothing', async (body, message) => {
      // Earlier tests have left mails and messages, so the counts are compared with those from
      // before the request, not with zero.
      const mails = (await outbox()).length;
      const messages = (await stored()).length;
      const answer = await call<{ message: string; status: number }>(`${server.api}/contact`, { body });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(message);
      expect(await outbox()).toHaveLength(mails);
      expect(await stored()).toHaveLength(messages);
    });
  });
});

describe('on a server of its own', () => {
  it('publishes the bundled content when no file is named', async () => {
    const other = await startServer();
    try {
      const lines = await runCommand(['sync'], { db: other.app.db, dialect: other.app.dialect, cwd: folder });
      // Exactly two lines: the bundled content has news and questions but no videos, and a kind
      // that is absent gets no line.
      expect(lines).toEqual([expect.stringMatching(/^news: \d+ added/), expect.stringMatching(/^faq: \d+ added/)]);
      const faq = await call<{ title: string }[]>(`${other.api}/faq/0.0.0`);
      expect(faq.body.map((q) => q.title)).toEqual(
        expect.arrayContaining(['What are the reservation rules?', 'How does the troop calculator work?']),
      );
    } finally {
      await other.close();
    }
  });

  // The route allows five messages an hour, so the sixth is refused. The seventh goes to the
  // French address and is refused too, which shows that the languages share one count.
  it('limits how often one sender writes', async () => {
    const strict = await startServer({ RATE_LIMIT_SCALE: '1' });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await call(`${strict.api}/contact`, { body: form() })).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
      const refused = await fetch(`${strict.url}/fr/api/contact`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(form()),
      });
      expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await refused.json()) as { message: string }).message).toBe(
        'Trop de requêtes, patiente un instant puis réessaie',
      );
    } finally {
      await strict.close();
    }
  });
});

describe('a new server', () => {
  it('starts with the bundled news and questions, and a restart does not bring back what was removed', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-seed-'));
    // Both servers get the same folder, so the second one opens the database that the first one
    // left behind.
    const env = { SEED_CONTENT: '1', DATA_DIR: dataDir };
    const first = await startServer(env);
    const news = await call<{ slug?: string }[]>(`${first.api}/news/0.0.0`);
    const faq = await call<{ ordine: number }[]>(`${first.api}/faq/0.0.0`);
    expect(news.body.length).toBeGreaterThan(0);
    // The questions are numbered 1, 2, 3 … on the screen, with no number missing.
    expect(faq.body.map((q) => q.ordine)).toEqual(faq.body.map((_q, k) => k + 1));
    // With the news table emptied, a restart that looked only for missing items would fill it
    // again; the second server must answer an empty list.
    await first.app.db.deleteFrom('news_items').execute();
    await first.app.close();
    const second = await startServer(env);
    try {
      expect((await call<unknown[]>(`${second.api}/news/0.0.0`)).body).toEqual([]);
    } finally {
      await second.close();
      // Removed only after the server has closed, since its database file lies in this folder.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
