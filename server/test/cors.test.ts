/*
 * Checks which origins get cross-origin headers from a running server, and on which paths. The
 * server is started with one configured origin, so the capacitor and localhost origins in the
 * first list are accepted without being configured. The tests send preflights and plain requests
 * with a chosen origin and read the reply headers. The last test calls the settings loader
 * directly and needs no server.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helper.js';
import { makeClan } from './clanFixture.js';
import { loadSettings } from '../src/settings.js';

describe('calls from the native builds', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ CORS_ORIGINS: 'https://app.example.org' });
  });
  afterAll(() => server.close());

  // Node's fetch sends the origin header as given and does not enforce CORS itself, so a test can
  // inspect replies that a browser would withhold from a page.
  const preflight = (origin: string, path = '/en/api/war') =>
    fetch(`${server.url}${path}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'x-access-token' },
    });

  it.for(['capacitor://localhost', 'https://localhost', 'http://localhost', 'https://app.example.org'])(
    'lets %s call the API with the session header',
    async (origin) => {
      const allowed = await preflight(origin);
      expect(allowed.status).toBe(204);
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/x-access-token/i);
      // The session travels in the x-access-token header, which needs no credentials mode, so this
      // header must stay absent.
      expect(allowed.headers.get('access-control-allow-credentials')).toBeNull();
      // A refusal is readable too, so that the app can show its message.
      const refused = await fetch(`${server.api}/war`, { headers: { origin, 'x-access-token': '' } });
      expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, origin]);
    },
  );

  // Browsers send the literal origin "null" for opaque origins such as sandboxed frames. The third
  // value begins with an accepted origin, so a mere prefix comparison would let it through.
  it.for(['https://evil.example', 'null', 'capacitor://localhost.evil.example'])(
    'gives %s nothing it could read',
    async (origin) => {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
      const answer = await fetch(`${server.api}/war`, { headers: { origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('opens nothing but the API, and serves pictures to other origins', async () => {
    // The origin is an accepted one, so the missing header here is down to the path, which lies
    // outside /en/api.
    expect(
      (await preflight('capacitor://localhost', '/resetpass')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    const { members } = await makeClan(server);
    const form = new FormData();
    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#123' } })
      .jpeg()
      .toBuffer();
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'p.jpg');
    // No content-type is set by hand: fetch derives it from the form, including the multipart
    // boundary the server needs to split the body.
    const upload = await fetch(`${server.api}/profileimg`, {
      method: 'POST',
      headers: { 'x-access-token': members[0].token },
      body: form,
    });
    const { img } = (await upload.json()) as { img: string };
    const picture = await fetch(img);
    expect(picture.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    const page = await fetch(`${server.api}/videos`);
    expect(page.headers.get('cross-origin-resource-policy')).toBe('same-origin');
  });

  it('lets the native builds read the chat history and open a chat connection by polling, and no one else', async () => {
    const [native, evil] = ['capacitor://localhost', 'https://evil.example'];
    expect((await preflight(native, '/msg?room=general')).headers.get('access-control-allow-origin')).toBe(native);
    const history = await fetch(`${server.url}/msgmore?room=general`, { headers: { origin: native } });
    expect(history.headers.get('access-control-allow-origin')).toBe(native);
    // A polling handshake is an ordinary GET that is answered at once, so its headers can be
    // checked without a socket client.
    const poll = (origin: string) =>
      fetch(`${server.url}/socket.io/?EIO=4&transport=polling`, { headers: { origin } }).then((answer) =>
        answer.headers.get('access-control-allow-origin'),
      );
    expect(await poll(native)).toBe(native);
    expect(await poll(evil)).toBeNull();
    expect((await preflight(evil, '/msg?room=general')).headers.get('access-control-allow-origin')).toBeNull();
  });

  // The three values are a wildcard, an origin with a path added and a host without a scheme.
  it.for(['*', 'https://app.example.org/path', 'app.example.org'])('refuses CORS_ORIGINS=%s at start', (value) => {
    expect(() => loadSettings({ CORS_ORIGINS: value })).toThrow(/CORS_ORIGINS must list origins/);
  });
});
