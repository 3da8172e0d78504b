/*
 * Runs one server with a metrics port, causes known traffic and reads the resulting figures back
 * from the text it serves. The tests share that server and its counters only grow, so an exact
 * count holds only while no other test adds to the same series.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, freePort, startServer, type TestServer } from '../../test/helper.js';
import { makeClan } from '../../test/clanFixture.js';
import { chatClient } from '../chat/testKit.js';

let server: TestServer;
let metricsUrl: string;
beforeAll(async () => {
  // The port is picked beforehand because the tests need to know it to build the address.
  const port = await freePort();
  server = await startServer({ METRICS_PORT: String(port) });
  metricsUrl = `http://127.0.0.1:${port}/metrics`;
});
afterAll(() => server.close());

const scrape = async () => {
  const response = await fetch(metricsUrl);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
};
/** A sample's value by its name and labels, in whatever order the text gives the labels. */
const sample = (text: string, name: string, labels: Record<string, string> = {}) => {
  // A lone process labels its samples "0". Only the wanted labels are compared, so a call that
  // leaves some out gets the first line that fits.
  const wanted = Object.entries({ ...labels, process: '0' }).map(([k, v]) => `${k}="${v}"`);
  const line = text.split('\n').find((l) => {
    const match = /^([^{ ]+)\{([^}]*)\} /.exec(l);
    return match?.[1] === name && wanted.every((label) => match[2].split(',').includes(label));
  });
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
};

describe('the metrics port', () => {
  it('counts requests by route and status, with their times, never by the path', async () => {
    await call(`${server.api}/war`);
    await call(`${server.api}/war`);
    await call(`${server.api}/no/such/thing`);
    const text = await scrape();
    const requests = 'http_request_duration_seconds';
    // Without a token the route answers 401, and both calls fall into one series.
    expect(sample(text, `${requests}_count`, { method: 'GET', route: '/:lang/api/war', status: '401' })).toBe(2);
    expect(sample(text, `${requests}_count`, { method: 'GET', route: 'unmatched', status: '404' })).toBe(1);
    // Buckets are cumulative: the one for 10 seconds counts every request that took up to that
    // long, here both.
    expect(sample(text, `${requests}_bucket`, { le: '10', route: '/:lang/api/war', status: '401' })).toBe(2);
    expect(text).not.toContain('no/such/thing');
  });

  it('tells the depth and the oldest wait of each outbox, the chat messages in and out, and the event loop', async () => {
    const clan = await makeClan(server, [1, 5, 5]);
    const [sender, listener] = await Promise.all(clan.members.slice(0, 2).map((m) => chatClient(server, m.token)));
    try {
      await listener.switchRoom(`${clan.id}`);
      await sender.switchRoom(`${clan.id}`);
      await sender.say(`${clan.id}`, 'attack at dawn');
      // The figures are read only after the message has arrived, or the delivered count could
      // still be short.
      await listener.waitFor(1);
      await server.app.services.pusher.send([clan.members[2].id], { title: 't', body: 'b', page: 'war' });
      const text = await scrape();
      expect(sample(text, 'chat_messages_received_total')).toBe(1);
      // To the sender and the listener; the absent third member is pushed instead.
      expect(sample(text, 'chat_messages_delivered_total')).toBe(2);
      expect(sample(text, 'socketio_connected_clients')).toBe(2);
      // One row for the absent member's chat push and one for the direct send; either may bring
      // more.
      expect(sample(text, 'outbox_depth', { outbox: 'push_outbox' })).toBeGreaterThanOrEqual(2);
      expect(sample(text, 'outbox_depth', { outbox: 'mail_outbox' })).toBe(0);
      expect(sample(text, 'outbox_oldest_age_seconds', { outbox: 'push_outbox' })).toBeGreaterThanOrEqual(0);
      expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThan(0);
      // The counter is registered whether or not Redis is in use, so its type line is there
      // without any error.
      expect(text).toContain('# TYPE redis_errors_total counter');
    } finally {
      sender.close();
      listener.close();
    }
  });

  it('answers nothing but the metrics, and the app port serves none', async () => {
    expect((await fetch(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
    expect((await fetch(`${server.url}/metrics`)).status).toBe(404);
  });
});
