/*
 * Drives the account routes over HTTP against a server that starts before the first test and
 * closes after the last. The blocks share its database, so the order of the tests matters: the
 * account "ana" from the first sign-up causes the 409 answers after it, and "bob" from the first
 * sign-in test is needed by the wrong-password, reminder and profile cases. Results are read from
 * the answers and, where an answer cannot show them, straight from the tables. Only the upload
 * limit gets a server of its own, because it needs another setting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { call, handedOver, signUp, startServer, type TestServer } from '../../test/helper.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Overrides are spread last, so a test replaces just the fields it names and the rest stays valid;
 * the password here has 11 characters, above the minimum of 8.
 */
const form = (over: Record<string, unknown> = {}) => ({
  user: { username: 'ana', cocname: 'Ana the Archer', email: 'ana@example.com', password: 'long enough', ...over },
});

describe('sign-up', () => {
  it('answers the record the app keeps, and makes no session the app would not use', async () => {
    const answer = await call<{ payload: { token?: string; user: Record<string, unknown> }; message: string }>(
      `${server.api}/register`,
      { body: form() },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.payload.token).toBeUndefined();
    // The whole table must be empty, which holds only while no earlier test in this file has
    // signed anyone in. Keep this test first.
    expect(await server.app.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
    expect(answer.body.payload.user).toMatchObject({
      name: 'Ana the Archer',
      username: 'ana',
      email: 'ana@example.com',
      clan_id: '',
      role: '',
      role_id: '',
      notif_chat: 1,
    });
    // 64 hex digits are 32 bytes. This value sits in the user record and is separate from
    // `payload.token`, which has to be absent after a sign-up.
    expect(answer.body.payload.user.userToken).toMatch(/^[0-9a-f]{64}$/);
    expect(answer.body.message).toBe('Welcome, Ana the Archer!');
  });

  // Each row spoils the valid form in one respect. The two 409 rows need "ana" from the test above
  // and change the other unique field as well, so "ANA" with a new address can clash by name
  // alone; the capitals show that case does not count. The last two rows send an array and an
  // object where text belongs, and their null means that any message text will do.
  it.each([
    [{ username: '' }, 400, 'Please fill in the user name'],
    [{ cocname: '   ' }, 400, 'Please fill in the game nickname'],
    [{ email: 'not-an-address' }, 400, 'Please enter a valid e-mail address'],
    [{ password: 'short' }, 400, 'The password must be at least 8 characters long'],
    [{ username: 'ANA', email: 'other@example.com' }, 409, 'This user name is already taken'],
    [{ username: 'ana2', email: 'ANA@example.com' }, 409, 'This e-mail address is already registered'],
    [{ username: ['ana'], email: 'x@example.com' }, 400, null],
    [{ username: { $gt: '' } }, 400, null],
  ])('refuses %j', async (over, status, message) => {
    const answer = await call<{ message: string; status: number }>(`${server.api}/register`, { body: form(over) });
    expect(answer.status).toBe(status);
    expect(answer.body.status).toBe(status);
    if (message) expect(answer.body.message).toBe(message);
    else expect(answer.body.message).toEqual(expect.any(String));
  });

  it('answers in the language of the address', async () => {
    // The language is the path segment before `/api`. The one-character password provokes a
    // message whose wording is known.
    const answer = await call<{ message: string }>(`${server.url}/de/api/register`, { body: form({ password: 'x' }) });
    expect(answer.body.message).toBe('Das Passwort muss mindestens 8 Zeichen lang sein');
  });

  it.each([
    ['broken JSON', '{"user":', 'application/json', 400],
    ['a body that is too large', JSON.stringify({ user: { username: 'x'.repeat(300_000) } }), 'application/json', 413],
    ['no body', '', 'application/json', 400],
  ])('answers %s with a clear failure', async (_name, body, type, status) => {
    // A plain fetch sends the text as it stands, so JSON that breaks off can reach the server. The
    // large body has over 300,000 characters and must fail by size (413), not by its missing
    // fields (400).
    const response = await fetch(`${server.api}/register`, { method: 'POST', headers: { 'content-type': type }, body });
    expect(response.status).toBe(status);
    const failure = (await response.json()) as { message: string };
    expect(failure.message.length).toBeGreaterThan(0);
  });

  it('answers 404 for an unknown language', async () => {
    // The form is valid, so only the `xx` in the path can be the cause of the refusal.
    const answer = await call(`${server.url}/xx/api/register`, { body: form() });
    expect(answer.status).toBe(404);
  });
});

describe('sessions', () => {
  it('signs in by user name or e-mail, and sign-out ends the session on the server', async () => {
    await signUp(server, 'bob');
    // Each name goes through the full round: sign in, use the session, sign out, then find the
    // same token refused with 401. Without the last request, a sign-out that merely answers 200
    // would pass.
    for (const name of ['bob', 'BOB@example.com']) {
      const answer = await call<{ payload: { token: string } }>(`${server.api}/login`, {
        body: { user: { username: name, password: 'correct horse', clan_id: '' } },
      });
      expect(answer.status).toBe(200);
      const token = answer.body.payload.token;
      expect((await call(`${server.api}/user`, { token })).status).toBe(200);
      expect((await call(`${server.api}/logout`, { token })).status).toBe(200);
      expect((await call(`${server.api}/user`, { token })).status).toBe(401);
    }
  });

  // "bob" exists from the test above and "nobody" does not. Status and message must be equal for
  // both, or the answer would give away which names have accounts.
  it('refuses a wrong password without telling whether the account exists', async () => {
    const wrong = await call<{ message: string }>(`${server.api}/login`, {
      body: { user: { username: 'bob', password: 'wrong one!' } },
    });
    const unknown = await call<{ message: string }>(`${server.api}/login`, {
      body: { user: { username: 'nobody', password: 'wrong one!' } },
    });
    // Not 401: the app takes 401 as a lost session, and a refused sign-in is not one.
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(400);
    expect(wrong.body.message).toBe(unknown.body.message);
  });

  it('keeps the device registration of a signed-in user only', async () => {
    const { token } = await signUp(server);
    const body = { regId: 'device-1', device: 'android', appver: '1.2.3' };
    const signedIn = await call<{ payload: { user: { objectId: string } } }>(`${server.api}/updateId?${token}`, {
      body,
      token,
    });
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.payload.user.objectId).toEqual(expect.any(String));
    // Without a session the call still answers, but with a null user, so nothing is tied to an
    // account. The line after it shows that an unlisted device kind is refused even then.
    const anonymous = await call<{ payload: { user: null } }>(`${server.api}/updateId?`, { body });
    expect(anonymous.body.payload.user).toBeNull();
    expect((await call(`${server.api}/updateId?`, { body: { ...body, device: 'windows' } })).status).toBe(400);
  });

  it('sends a reminder only to known addresses but answers the same', async () => {
    const known = await call<{ message: string }>(`${server.api}/forgotpass`, { body: { email: 'bob@example.com' } });
    const unknown = await call<{ message: string }>(`${server.api}/forgotpass`, { body: { email: 'who@example.com' } });
    expect(known.status).toBe(200);
    expect(known.body).toEqual(unknown.body);
    const mails = await server.app.db.selectFrom('mail_outbox').selectAll().execute();
    // This compares the whole outbox, so no earlier test in this file may ask for a reminder. The
    // unknown address must leave no row, although its answer was identical.
    expect(mails.map((m) => m.to_address)).toEqual(['bob@example.com']);
    // The token follows a `#`: browsers keep that part of an address to themselves and do not send
    // it with the request.
    expect(mails[0].body).toMatch(/\/resetpass#token=[0-9a-f]{64}/);
  });
});

describe('profile', () => {
  it('saves the editable fields and ignores clan, role and ids', async () => {
    const { token, user } = await signUp(server);
    // The app's whole record goes back with changes on top. Name and `notif_chat` must be taken
    // over, while role, clan and `objectId` must come back as they were before, without an error.
    const answer = await call<{ payload: Record<string, unknown> }>(`${server.api}/profile`, {
      token,
      body: { ...user, name: 'New Nick', notif_chat: 0, role: 'root', role_id: 1, clan_id: '7', objectId: '1' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body.payload).toMatchObject({
      name: 'New Nick',
      notif_chat: 0,
      role: '',
      role_id: '',
      clan_id: '',
      objectId: user.objectId,
    });
  });

  // The address in the second row belongs to the "bob" of the sessions block, hence 409 instead of
  // 400. The record is read again afterwards, since a refusal could still have saved some of the
  // fields.
  it.each([
    [{ name: '' }, 400],
    [{ email: 'bob@example.com' }, 409],
    [{ notif_chat: 5 }, 400],
  ])('refuses %j and changes nothing', async (over, status) => {
    const { token, user } = await signUp(server);
    expect((await call(`${server.api}/profile`, { token, body: { ...user, ...over } })).status).toBe(status);
    const after = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token });
    expect(after.body.payload).toMatchObject({ name: user.name, email: user.email, notif_chat: 1 });
  });

  it('needs a session', async () => {
    expect((await call(`${server.api}/profile`, { body: { name: 'x' } })).status).toBe(401);
  });
});

describe('profile picture', () => {
  // The declared type stays `image/jpeg` whatever the bytes are, so a refusal has to come from the
  // content. No content-type header is set, because fetch must write it itself with the multipart
  // boundary.
  const upload = (token: string, bytes: Buffer, type = 'image/jpeg') => {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), 'photo.jpg');
    return fetch(`${server.api}/profileimg`, { method: 'POST', headers: { 'x-access-token': token }, body: form });
  };

  it('re-encodes a JPEG to 256 × 256 without its metadata and serves it as a JPEG', async () => {
    const { token } = await signUp(server);
    // The source is not square and carries EXIF text, so a file stored unchanged would fail on
    // both size and metadata.
    const photo = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'secret place' } } })
      .toBuffer();
    const response = await upload(token, photo);
    expect(response.status).toBe(200);
    const { img } = (await response.json()) as { img: string };
    const stored = await fetch(img);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    expect(stored.headers.get('x-content-type-options')).toBe('nosniff');
    const meta = await sharp(Buffer.from(await stored.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.exif]).toEqual([256, 256, undefined]);
    const me = await call<{ payload: { profile_pic: string } }>(`${server.api}/user`, { token });
    expect(me.body.payload.profile_pic).toBe(img);
  });

  it('refuses what is not a JPEG and stores nothing', async () => {
    const { token } = await signUp(server);
    const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    // A real PNG, plain markup, and five bytes that start like a JPEG but hold no picture. A check
    // of the opening bytes alone would let the third one through.
    for (const bytes of [png, Buffer.from('<script>alert(1)</script>'), Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x01])]) {
      const response = await upload(token, bytes);
      expect(response.status).toBe(415);
      expect(((await response.json()) as { message: string }).message).toBe('The picture must be a JPEG image');
    }
    const me = await call<{ payload: { profile_pic: string } }>(`${server.api}/user`, { token });
    expect(me.body.payload.profile_pic).toBe('');
  });

  it('refuses an upload over the size limit', async () => {
    // The limit is given at start, so the shared server cannot be used. 10,000 bytes exceed 2,048;
    // they are zeros and no JPEG either, so 413 instead of 415 shows that size decided.
    const small = await startServer({ UPLOAD_MAX_BYTES: '2048' });
    try {
      const { token } = await signUp(small);
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(10_000)], { type: 'image/jpeg' }), 'big.jpg');
      const response = await fetch(`${small.api}/profileimg`, {
        method: 'POST',
        headers: { 'x-access-token': token },
        body: form,
      });
      expect(response.status).toBe(413);
    } finally {
      // Closes the extra server even when an expectation above fails.
      await small.close();
    }
  });
});

describe('social sign-in', () => {
  it('hands a failure to the app when no provider is set up', async () => {
    const response = await fetch(`${server.api}/fbauth`);
    const body = handedOver(await response.text()).answer;
    expect(body.message).toBe('Social sign-in is not set up on this server');
  });
});

describe('profile saves at the same moment', () => {
  it('give one user a new address and the others a clear refusal', async () => {
    const users = await Promise.all([signUp(server), signUp(server), signUp(server), signUp(server)]);
    const answers = await Promise.all(
      users.map(({ token, user }) =>
        call(`${server.api}/profile`, { token, body: { ...user, email: 'same@example.com' } }),
      ),
    );
    // Which save wins is not fixed, so the statuses are sorted before comparing. One 200 and three
    // 409 also rule out a server error for those that lose the race.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409]);
  });
});
