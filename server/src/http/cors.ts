import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TOKEN_HEADER } from './access.js';

/** The pages of the native builds: iOS, Android (https since Capacitor 6), and Android's older http. */
export const NATIVE_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/** The API, and the chat's history beside it. */
const API_PATH = /^\/(?:[a-z]{2}\/api\/|msg(?:more)?(?:\?|$))/;

/** Whose pages may call us: the native builds always, and the origins the settings add. */
export const corsOrigins = (extraOrigins: readonly string[]) => [...NATIVE_ORIGINS, ...extraOrigins];

/**
 * The native builds load the app from an origin of their own; they may call the API and the chat's history (with
 * the session in X-Access-Token, never a cookie) and nothing else of ours; the chat server takes the same list. The same-origin web app needs none of this.
 */
export function installCors(app: FastifyInstance, extraOrigins: readonly string[]): void {
  const allowed = new Set(corsOrigins(extraOrigins));
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: () => void) => {
    const origin = req.headers.origin;
    if (!origin || !allowed.has(origin) || !API_PATH.test(req.url)) return done();
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    // Answered here: the request goes no further.
    reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', `${TOKEN_HEADER}, content-type`)
      .header('access-control-max-age', '600')
      .send();
  });
}
