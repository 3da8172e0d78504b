/*
 * Runs a real server with its log sent to memory and checks the request lines that come out. Each
 * test makes its own collector, passes the stream to the server, sends requests, waits for the
 * pending write and only then reads the lines. The server is closed in a finally block, so a
 * failed expectation does not leave it running.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { call, signUp, startServer } from '../../test/helper.js';

function collected() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  // Lines of one turn are written together, in the next.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  // Chunks are joined before splitting because one write can carry many lines; the empty piece
  // after the last newline is dropped before parsing.
  const parsed = () =>
    lines
      .join('')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { stream, lines, settled, parsed };
}

describe('request logs', () => {
  it('keep neither query strings nor the session header', async () => {
    const log = collected();
    const server = await startServer({ LOG_LEVEL: 'info' }, { logStream: log.stream });
    try {
      const { token } = await signUp(server);
      // The token goes out both in the query string and as the session, so a leak from either
      // would show.
      await call(`${server.api}/updateId?${token}`, { token, body: { regId: 'r', device: 'ios', appver: '1' } });
      await call(`${server.api}/user`, { token });
      await log.settled();
      const text = log.lines.join('');
      // Proves the request was logged at all; an empty log would pass the next check too.
      expect(text).toContain('/en/api/updateId');
      expect(text).not.toContain(token);
    } finally {
      await server.close();
    }
  });

  it('write one line for every request, in the logger’s own form, however many come at once', async () => {
    const log = collected();
    const server = await startServer({ LOG_LEVEL: 'info' }, { logStream: log.stream });
    try {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => fetch(`${server.api}/videos?page=${i}`).then((r) => r.status)),
      );
      expect(answers).toEqual(Array(20).fill(200));
      // Written by the logger itself, this line supplies the pid and hostname that the handmade
      // lines must match.
      server.app.log.info({ method: 'x' }, 'a line of the logger');
      await log.settled();
      const lines = log.parsed();
      const answered = lines.filter((line) => line.msg === 'answered');
      expect(answered).toHaveLength(20);
      expect(new Set(answered.map((line) => line.reqId)).size).toBe(20);
      const own = lines.find((line) => line.msg === 'a line of the logger');
      for (const line of answered) {
        expect(line).toMatchObject({ level: 30, method: 'GET', url: '/en/api/videos', ip: '127.0.0.1', status: 200 });
        expect(line).toMatchObject({ pid: own?.pid, hostname: own?.hostname });
        // Key order counts here, since the line is put together as text.
        expect(Object.keys(line)).toEqual([
          'level',
          'time',
          'pid',
          'hostname',
          'reqId',
          'method',
          'url',
          'ip',
          'status',
          'ms',
          'msg',
        ]);
        expect(typeof line.time === 'number' && typeof line.ms === 'number').toBe(true);
      }
    } finally {
      await server.close();
    }
  });

  it('write none below their level', async () => {
    const log = collected();
    const server = await startServer({ LOG_LEVEL: 'warn' }, { logStream: log.stream });
    try {
      expect((await fetch(`${server.api}/videos`)).status).toBe(200);
      await log.settled();
      expect(log.parsed().filter((line) => line.msg === 'answered')).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
