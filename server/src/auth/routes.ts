/*
 * Declares the HTTP side of accounts: sign-up, sign-in and sign-out, password reset, push
 * registration, the user record and profile edits. A request is first held to its route's body
 * schema, access level and rate limit; the handler then passes the body on with the caller's
 * language and wraps the result with ok. The rules for names, addresses and passwords live in the
 * service and profile functions, which refuse by throwing ApiError. Handlers therefore hold little
 * beyond the order of their calls and the choice of message.
 */
import { Envelope } from '@tovrin/protocol/envelope';
import { UserRecord } from '@tovrin/protocol/user';
import { Type } from '@fastify/type-provider-typebox';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { HOUR, MINUTE, perCaller, perTarget } from '../http/limits.js';
import { signedIn, TOKEN_HEADER } from '../http/access.js';
import { saveJpegUpload, pictureUrl } from '../http/uploads.js';
import { endSession } from './sessions.js';
import { loadUserRecord } from './userRecord.js';
import { login, register, remind, resetPassword } from './service.js';
import { ApiError } from '../http/errors.js';
import { saveProfile, saveProfilePicture } from './profile.js';
import { socialRoutes } from './social.js';
import { texts } from './texts.js';
import { registerDevice } from '../push/repository.js';
import { webSubscription } from '../push/subscription.js';
import { texts as pushTexts } from '../push/texts.js';

/**
 * Optional on purpose: a missing field passes the schema and is refused later by the service in
 * the caller's language. The cap only bounds the size, so a password of 300 characters gets past
 * its 1024 here and meets the service's own limit of 256.
 */
const Text = (maxLength = 300) => Type.Optional(Type.String({ maxLength }));

/** The app sends its whole stored record beside the form: only these fields are read. */
const FormUser = Type.Object(
  { username: Text(), cocname: Text(), email: Text(), password: Text(1024) },
  { additionalProperties: true },
);

export async function authRoutes(api: ApiScope): Promise<void> {
  const remindersPerEmail = perTarget(api, 'reminders', 5, HOUR);
  api.post(
    '/register',
    {
      schema: { body: Type.Object({ user: FormUser }) },
      config: { access: 'anyone', rateLimit: perCaller(20, HOUR) },
    },
    async (req) => {
      const result = await register(req.server, req.body.user, requestLang(req));
      // The result holds the user but no token; the app has to call /login next.
      return ok(req, result, texts.welcome, { name: result.user.name });
    },
  );

  api.post(
    '/login',
    {
      // The device's token from an earlier sign-in, by which its owner still gets in while others are capped.
      schema: { body: Type.Object({ user: FormUser, device: Type.Optional(Type.String({ maxLength: 100 })) }) },
      config: { access: 'anyone', rateLimit: perCaller(30, MINUTE) },
    },
    async (req) => {
      const { username, password } = req.body.user;
      // The result carries two tokens: the session's, and the device's, which the app sends back
      // as device at its next sign-in.
      const result = await login(req.server, username, password, req.body.device, requestLang(req));
      return ok(req, result, texts.welcome, { name: result.user.name });
    },
  );

  api.get('/logout', { config: { access: 'signedIn' } }, async (req) => {
    // The session is named by the token in the header, not by the user's id.
    await endSession(req.server, String(req.headers[TOKEN_HEADER]));
    return ok(req, {}, texts.signedOut);
  });

  api.post(
    '/forgotpass',
    {
      schema: { body: Type.Object({ email: Text() }, { additionalProperties: true }) },
      config: { access: 'anyone', rateLimit: perCaller(10, HOUR) },
    },
    async (req) => {
      // Per e-mail address too, so that callers from many places cannot flood one mailbox.
      await remindersPerEmail(req, (req.body.email ?? '').trim().toLowerCase());
      // Runs after the limit is counted, so a malformed address, refused here with 400, has used
      // up a try as well.
      await remind(req.server, req.body.email, requestLang(req));
      return ok(req, {}, texts.reminderSent);
    },
  );

  // Sent by the reset page with the token from its mail's link.
  api.post(
    '/resetpass',
    {
      schema: { body: Type.Object({ token: Type.String({ maxLength: 200 }), password: Text(1024) }) },
      config: { access: 'anyone', rateLimit: perCaller(20, HOUR) },
    },
    async (req) => {
      const lang = requestLang(req);
      // The password is checked before the link is touched: one that is too short throws 400 and
      // leaves the link live for another try. False means the link is unknown, used or expired,
      // and the reset page hides its form on 410.
      if (!(await resetPassword(req.server, req.body.token, req.body.password, lang)))
        throw new ApiError(410, texts.resetLinkInvalid);
      return ok(req, {}, texts.passwordChanged);
    },
  );

  // The app puts its token in the query text too; the header already names the caller.
  api.post(
    '/updateId',
    {
      schema: {
        body: Type.Object(
          {
            regId: Type.String({ minLength: 1, maxLength: 4096 }),
            device: Type.Union([Type.Literal('ios'), Type.Literal('android'), Type.Literal('web')]),
            appver: Type.String({ maxLength: 40 }),
          },
          { additionalProperties: true },
        ),
      },
      config: { access: 'anyone' },
    },
    async (req) => {
      const user = req.user;
      // A device registers before anyone signs in; there is nobody yet to keep its id for.
      if (!user) return ok(req, { user: null });
      const { regId, device, appver } = req.body;
      // Checked before anything is stored. Only a web registration is matched against the
      // configured push origins; ios and android ids skip this test.
      if (device === 'web' && !webSubscription(regId, req.server.settings.push.webPushOrigins)) {
        throw new ApiError(400, pushTexts.badSubscription);
      }
      await registerDevice(req.server.db, user.id, { reg_id: regId, device, appver });
      return ok(req, { user: await loadUserRecord(req.server.db, req.server.settings, user.id) });
    },
  );

  api.get(
    '/user',
    { schema: { response: { 200: Envelope(UserRecord) } }, config: { access: 'signedIn' } },
    async (req) => ok(req, await loadUserRecord(req.server.db, req.server.settings, signedIn(req).id)),
  );

  api.post(
    '/profile',
    {
      schema: {
        body: Type.Object(
          {
            name: Text(),
            email: Text(),
            public: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Literal('')])),
            android_notif: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
            notif_chat: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
            notif_createWar: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
            notif_reservation: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
            current_password: Type.Optional(Type.String({ maxLength: 1024 })),
          },
          { additionalProperties: true },
        ),
      },
      // A new e-mail address costs a password check.
      config: { access: 'signedIn', rateLimit: perCaller(60, HOUR) },
    },
    async (req) => {
      // Fields left out stay as they are, and so does public when sent as ''. A body of name "Bo"
      // and public '' changes the name alone. Extra properties pass the schema, but saveProfile
      // copies only the fields it names.
      const record = await saveProfile(req.server, signedIn(req).id, req.body, requestLang(req));
      return ok(req, record, texts.profileSaved);
    },
  );

  api.post('/profileimg', { config: { access: 'signedIn', rateLimit: perCaller(20, HOUR) } }, async (req) => {
    const user = signedIn(req);
    // The new picture is stored before the user's row points to it, and the old file goes last. If
    // a step fails, the row still names a picture that was not removed.
    const stored = await saveJpegUpload(req, { kind: 'profile', width: 256, height: 256, fit: 'cover' });
    await saveProfilePicture(req.server, user.id, stored);
    // Answers a bare object, without the envelope that ok gives the other routes here.
    return { img: pictureUrl(req.server.settings, stored) };
  });

  // Awaited, so that a failure while adding these routes also fails authRoutes.
  await socialRoutes(api);
}
