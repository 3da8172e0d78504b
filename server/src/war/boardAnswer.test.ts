/*
 * Requests the war board over real HTTP and checks the answer down to its bytes, its caching
 * headers, its compression and its separation by clan. Expected bodies come from building the
 * board straight from the database in builtNow, so the route is compared with a result that did
 * not pass through it. The server and the client bound to it are shared by the tests of a block
 * and set in beforeAll, before a test reads them. Writes go mostly through the client, and once
 * directly into the database.
 */
import http from 'node:http';
import { gunzipSync } from 'node:zlib';
import { beforeAll, describe, expect } from 'vitest';
import { DATABASES, serverPerBlock, testDatabaseUrl } from '../../test/postgres.js';
import type { TestServer } from '../../test/helper.js';
import { findSessionUser } from '../auth/sessions.js';
import type { MemberRow } from '../http/access.js';
import { ok } from '../http/envelope.js';
import { loadBoard } from './board.js';
import { warClient } from './testKit.js';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** GET /war as a client sends it, the bytes as they come over the wire (fetch would decompress them). */
function raw(server: TestServer, token: string, headers: Record<string, string> = {}, lang = 'en') {
  // The callback interface of node:http is wrapped in a promise: it resolves on the response's
  // end, whatever the status, and rejects only when the request itself fails.
  return new Promise<RawAnswer>((resolve, reject) => {
    const url = `${server.url}/${lang}/api/war`;
    http
      .get(url, { headers: { 'x-access-token': token, ...headers } }, (response) => {
        const chunks: Buffer[] = [];
        // Chunks stay buffers until the end, because a chunk boundary may fall inside a multi-byte
        // character or a gzip stream.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

describe.each(DATABASES)('the board as answered, on %s', (_db, onPostgres) => {
  const block = serverPerBlock(onPostgres);
  const maybe = block.maybe;
  let server: TestServer;
  let war: ReturnType<typeof warClient>;
  beforeAll(() => {
    // Without a database URL the Postgres run stops here and leaves server and war unset, so
    // nothing in that run may use them.
    if (onPostgres && !testDatabaseUrl) return;
    server = block.server();
    war = warClient(server);
  });

  /** The board built from the database at this moment, serialised as the route would. */
  async function builtNow(token: string, lang: 'en' | 'de' = 'en'): Promise<string> {
    const caller = (await findSessionUser(server.app, token)) as MemberRow;
    // Only params.lang is filled in, which holds as long as ok needs nothing else of the request.
    const req = { params: { lang } } as unknown as Parameters<typeof ok>[0];
    return JSON.stringify(ok(req, await loadBoard(server.app.db, caller, lang)));
  }

  maybe('is the board built from the database, byte for byte, and shows every write at once', async () => {
    const { members, enemies } = await war.clanAtWar([5, 5], { asize: 5 });
    const [first, second] = members;
    await war.act('reserve', first.token, enemies[0]);
    await war.act('comment', second.token, { ...enemies[1], comment: 'air defences north' });

    const before = await raw(server, first.token);
    expect(before.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(before.bytes.toString()).toBe(await builtNow(first.token));
    // The same answer for another member of the clan, in another language its own.
    expect((await raw(server, second.token)).bytes.equals(before.bytes)).toBe(true);
    expect((await raw(server, second.token, {}, 'de')).bytes.toString()).toBe(await builtNow(second.token, 'de'));

    // A write through a route, and one straight into the database, each show at the next read.
    await war.act('reserve', second.token, enemies[2]);
    const afterReserve = (await raw(server, first.token)).bytes.toString();
    // The status of the reserve call is not checked, and a refused one would leave both sides of
    // the next comparison equal; this line proves that the board really changed.
    expect(afterReserve).not.toBe(before.bytes.toString());
    expect(afterReserve).toBe(await builtNow(first.token));
    // This write passes no route, so a board remembered until the next route write would still
    // show the old name.
    await server.app.db.updateTable('users').set({ cocname: 'Renamed' }).where('id', '=', second.id).execute();
    const afterRename = (await raw(server, first.token)).bytes.toString();
    expect(afterRename).toContain('"cocname":"Renamed"');
    expect(afterRename).toBe(await builtNow(first.token));
  });

  maybe('answers 304 to an unchanged board, and compresses for clients that take gzip', async () => {
    const { leader, members, enemies } = await war.clanAtWar([5], { asize: 5 });
    const first = await raw(server, leader.token);
    const etag = first.headers.etag ?? '';
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // The matching tag comes second, after a weak one that does not match, so the whole list has
    // to be looked through.
    const unchanged = await raw(server, leader.token, { 'if-none-match': `W/"other", ${etag}` });
    expect(unchanged.status).toBe(304);
    expect(unchanged.bytes.length).toBe(0);

    // The client ranks br above gzip, yet gzip is the encoding expected back.
    const zipped = await raw(server, leader.token, { 'accept-encoding': 'br;q=1, gzip;q=0.8' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Vary keeps a cache from handing the compressed bytes to a client that did not ask for them.
    expect(zipped.headers.vary).toContain('accept-encoding');
    expect(gunzipSync(zipped.bytes).equals(first.bytes)).toBe(true);
    // A weight of 0 means the encoding is not acceptable, so merely finding the word gzip in the
    // header is not enough.
    const refused = await raw(server, leader.token, { 'accept-encoding': 'gzip;q=0' });
    expect(refused.headers['content-encoding']).toBeUndefined();

    await war.act('reserve', members[0].token, enemies[0]);
    // The tag of the board before the reservation must no longer match, or the client would keep
    // showing the old one.
    const changed = await raw(server, leader.token, { 'if-none-match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  maybe('keeps the boards of two clans apart', async () => {
    const one = await war.clanAtWar([5], { name: 'First War', asize: 5 });
    const other = await war.clanAtWar([5], { name: 'Second War', asize: 5 });
    // Both clans ask at the same moment, so an answer shared between overlapping requests would
    // show here.
    const [a, b] = await Promise.all([raw(server, one.members[0].token), raw(server, other.members[0].token)]);
    expect(a.bytes.toString()).toContain('First War');
    expect(b.bytes.toString()).toContain('Second War');
    expect((await raw(server, 'no-such-token')).status).toBe(401);
  });
});
