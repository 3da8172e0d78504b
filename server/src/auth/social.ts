/*
 * Signs users in through an outside OAuth provider with the authorization code flow. The first
 * route puts a random state in a cookie and sends the browser to the provider. The callback
 * compares that state with the one that comes back, trades the code for an access token, and reads
 * the provider's user with it. It then finds or makes the linked account and signs it in. Success
 * and failure alike end in a small page that carries the answer as JSON, and with no provider
 * configured both routes answer 404.
 */
import crypto from 'node:crypto';
import { Type } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';
import { requestLang } from '../http/lang.js';
import { MINUTE, perCaller } from '../http/limits.js';
import { localize } from '../i18n/languages.js';
import type { OAuthSettings } from '../settings.js';
import { nowIso } from '../db/dialect.js';
import { randomToken } from './sessions.js';
import { signIn } from './service.js';
import { texts } from './texts.js';
import { emailTaken, insertUser, userWithSubject } from './repository.js';
import { escapeHtml } from '../http/escape.js';
import { jsonData, sendPage } from './pages.js';

const STATE_COOKIE = 'tovrin_oauth_state';

/**
 * The callback page hands the answer to the app that opened the window and takes it off the page at once;
 * it needs no link to its opener, which the opener policy cuts as soon as the window visits the provider.
 */
function handoverPage(req: FastifyRequest, reply: FastifyReply, body: unknown, status = 200): FastifyReply {
  const lang = requestLang(req);
  const closeText = escapeHtml(localize(texts.closeWindow, lang));
  // The type `application/json` makes the browser keep the block as data and not run it.
  const data = `<p>${closeText}</p><script type="application/json" id="signin">${jsonData(body)}</script>`;
  return sendPage(reply, status, lang, 'Tovrin', data, 'signin');
}

/**
 * The status goes out twice, as the HTTP status and inside the JSON, because a script reading the
 * page's data cannot see the HTTP one.
 */
function failurePage(
  req: FastifyRequest,
  reply: FastifyReply,
  status: number,
  text: typeof texts.socialFailed,
): FastifyReply {
  return handoverPage(req, reply, { message: localize(text, requestLang(req)), status }, status);
}

/**
 * Used for both the redirect and the token request: OAuth wants the same address in each, or the
 * provider refuses the code. The language is part of it, so both requests must resolve to the same
 * one.
 */
function callbackUrl(req: FastifyRequest): string {
  return `${req.server.settings.publicUrl}/${requestLang(req)}/api/fbauth/callback`;
}

/**
 * Returns an empty string when the cookie is absent, which the callback treats as a failure. The
 * first cookie of that name wins.
 */
function readCookie(req: FastifyRequest, name: string): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...value] = part.trim().split('=');
    // A value may itself contain "=": "a=b=c" splits into the key "a" and the parts "b" and "c",
    // joined again to "b=c".
    if (key === name) return value.join('=');
  }
  return '';
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared first.
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

interface ProviderUser {
  subject: string;
  email: string | null;
  name: string;
}

/**
 * Makes two requests in turn, the second with the token from the first, each given up after ten
 * seconds. A timeout, an answer that is not JSON, or a missing field throws, and the callback
 * turns that into a 502 page.
 */
async function fetchProviderUser(oauth: OAuthSettings, code: string, redirectUri: string): Promise<ProviderUser> {
  const tokenAnswer = await fetch(oauth.tokenUrl, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: oauth.clientId,
      client_secret: oauth.clientSecret,
    }),
    signal: AbortSignal.timeout(10_000),
  });
  const token = (await tokenAnswer.json()) as { access_token?: unknown };
  if (!tokenAnswer.ok || typeof token.access_token !== 'string') throw new Error('no access token');
  const infoAnswer = await fetch(oauth.userInfoUrl, {
    headers: { authorization: `Bearer ${token.access_token}`, accept: 'application/json' },
    signal: AbortSignal.timeout(10_000),
  });
  const info = (await infoAnswer.json()) as { id?: unknown; sub?: unknown; email?: unknown; name?: unknown };
  // OpenID Connect calls the user's id `sub`, other providers `id`. A number is accepted and
  // stored as text, so 123 is looked up as "123" on every visit.
  const subject = info.sub ?? info.id;
  if (!infoAnswer.ok || (typeof subject !== 'string' && typeof subject !== 'number')) throw new Error('no user id');
  // The provider's values are fitted to the account here: the address in lower case and at most
  // 254 characters, the name trimmed and at most 40. A missing or blank name becomes "Player".
  return {
    subject: String(subject),
    email: typeof info.email === 'string' ? info.email.toLowerCase().slice(0, 254) : null,
    name: typeof info.name === 'string' && info.name.trim() ? info.name.trim().slice(0, 40) : 'Player',
  };
}

/** The account linked to the provider's user; a first visit makes one. Accounts are never linked by e-mail. */
async function findOrCreateUser(api: ApiScope, who: ProviderUser): Promise<number> {
  const existing = await userWithSubject(api.db, who.subject);
  if (existing !== undefined) return existing;
  // If another account already has the address, the new one is made without any, so the sign-in
  // still succeeds and the other account stays untouched.
  const taken = who.email ? await emailTaken(api.db, who.email) : false;
  return insertUser(api.db, {
    cocname: who.name,
    email: taken ? null : who.email,
    oauth_subject: who.subject,
    user_token: randomToken(),
    created_at: nowIso(),
  });
}

export async function socialRoutes(api: ApiScope): Promise<void> {
  api.get('/fbauth/ready', { config: { access: 'anyone' } }, async (req) => ({
    payload: { ready: req.server.settings.oauth !== null },
  }));
  api.get('/fbauth', { config: { access: 'anyone', rateLimit: perCaller(30, MINUTE) } }, async (req, reply) => {
    const oauth = req.server.settings.oauth;
    if (!oauth) return failurePage(req, reply, 404, texts.socialNotSetUp);
    const state = randomToken();
    const target = new URL(oauth.authorizeUrl);
    target.search = new URLSearchParams({
      client_id: oauth.clientId,
      redirect_uri: callbackUrl(req),
      response_type: 'code',
      scope: oauth.scope,
      state,
    }).toString();
    // `SameSite=Lax` still sends the cookie when the provider redirects the browser back, which
    // `Strict` would not. The user has 600 seconds, ten minutes, to finish at the provider.
    return reply
      .header('set-cookie', `${STATE_COOKIE}=${state}; Path=/; HttpOnly; SameSite=Lax; Max-Age=600`)
      .redirect(target.toString());
  });

  api.get(
    '/fbauth/callback',
    {
      schema: {
        querystring: Type.Object({
          code: Type.Optional(Type.String({ maxLength: 2048 })),
          state: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
      config: { access: 'anyone', rateLimit: perCaller(30, MINUTE) },
    },
    async (req, reply) => {
      const oauth = req.server.settings.oauth;
      if (!oauth) return failurePage(req, reply, 404, texts.socialNotSetUp);
      const { code, state } = req.query;
      const expected = readCookie(req, STATE_COOKIE);
      // `code` is optional in the schema because a provider sends none when the user declines;
      // that case gets the failure page too. A missing cookie, for instance after the ten minutes,
      // ends here as well.
      if (!code || !state || !expected || !sameText(state, expected))
        return failurePage(req, reply, 400, texts.socialFailed);
      // Cleared before the code is traded, so the state is dropped whether or not the provider
      // accepts. Name and path must match those it was set with, or the browser would keep the old
      // cookie.
      reply.header('set-cookie', `${STATE_COOKIE}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`);
      let who: ProviderUser;
      // Covers only the talk with the provider: an error from the database or from `signIn` below
      // is not reported as a 502.
      try {
        who = await fetchProviderUser(oauth, code, callbackUrl(req));
      } catch (error) {
        req.log.warn(
          { reason: error instanceof Error ? error.message : 'unknown' },
          'social sign-in refused by the provider',
        );
        return failurePage(req, reply, 502, texts.socialFailed);
      }
      const signedIn = await signIn(req.server, await findOrCreateUser(api, who));
      return handoverPage(req, reply, ok(req, signedIn, texts.welcome, { name: signedIn.user.name }));
    },
  );
}
