import fs from 'node:fs';
import { escapeHtml } from '../http/escape.js';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requestLang } from '../http/lang.js';
import { MINUTE, perCaller } from '../http/limits.js';
import { isLang, localize, type Lang, type LocalText } from '../i18n/languages.js';
import { createSession, findSessionUser } from './sessions.js';
import { loadUserRecord } from './userRecord.js';
import { texts } from './texts.js';

/** The pages' scripts: files of their own, since the content policy lets no inline script run. */
const SCRIPTS = {
  handoff: fs.readFileSync(new URL('./pages/handoff.js', import.meta.url), 'utf8'),
  resetpass: fs.readFileSync(new URL('./pages/resetpass.js', import.meta.url), 'utf8'),
  signin: fs.readFileSync(new URL('./pages/signin.js', import.meta.url), 'utf8'),
};

const STYLE = `body{font-family:system-ui,sans-serif;max-width:28rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{color:#2f5d8a}label{display:block;margin:1rem 0 .25rem}input{width:100%;padding:.5rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.6rem 1rem;font-size:1rem;background:#2f5d8a;color:#fff;border:0;border-radius:6px}`;

/** JSON that cannot end the element it sits in. */
export function jsonData(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

export function sendPage(
  reply: FastifyReply,
  status: number,
  lang: Lang,
  title: string,
  body: string,
  script: keyof typeof SCRIPTS,
): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="${lang}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>` +
        `<body>${body}<script src="/auth/${script}.js"></script></body></html>`,
    );
}

/** The first of the browser's languages that the pages speak. */
function browserLang(req: FastifyRequest): Lang {
  const header = req.headers['accept-language'] ?? '';
  for (const part of header.split(',')) {
    const code = part.trim().slice(0, 2).toLowerCase();
    if (isLang(code)) return code;
  }
  return 'en';
}

/**
 * The web site's pages around the account: the app's hand-over of its session to the browser,
 * and the page that the reminder mail's link opens.
 */
export async function authPages(root: FastifyInstance): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  for (const [name, source] of Object.entries(SCRIPTS)) {
    app.get(`/auth/${name}.js`, (_req, reply) =>
      reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(source),
    );
  }

  // The app opens this in the system browser with its own token; the browser gets a session of its own.
  app.get(
    '/:lang/loginFromApp/',
    {
      schema: { querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }) },
      config: { rateLimit: perCaller(30, MINUTE) },
    },
    async (req, reply) => {
      // Like the API, an address in a language the site does not speak is not there.
      if (!isLang((req.params as { lang: string }).lang)) return reply.callNotFound();
      const lang = requestLang(req);
      const say = (text: LocalText) => localize(text, lang);
      const user = await findSessionUser(req.server, req.query.token ?? '');
      if (!user) {
        const body = `<h1>Tovrin</h1><p>${escapeHtml(say(texts.handoffInvalid))}</p><p><a href="/">${escapeHtml(say(texts.openTovrin))}</a></p>`;
        return sendPage(reply, 400, lang, 'Tovrin', body, 'handoff');
      }
      const handoff = {
        token: await createSession(req.server.db, user.id, req.server.settings.sessionIdleDays),
        user: await loadUserRecord(req.server.db, req.server.settings, user.id),
      };
      const body = `<p>${escapeHtml(say(texts.handoffTitle))}</p><script type="application/json" id="handoff">${jsonData(handoff)}</script>`;
      return sendPage(reply, 200, lang, say(texts.handoffTitle), body, 'handoff');
    },
  );

  app.get('/resetpass', async (req, reply) => {
    const lang = browserLang(req);
    const say = (text: LocalText) => escapeHtml(localize(text, lang));
    const body =
      `<h1>${say(texts.resetTitle)}</h1>` +
      `<form id="reset" data-lang="${lang}" data-mismatch="${say(texts.resetMismatch)}" data-invalid="${say(texts.resetLinkInvalid)}" data-unreachable="${say(texts.serverUnreachable)}">` +
      `<label for="password">${say(texts.resetNewPassword)}</label><input id="password" name="password" type="password" autocomplete="new-password" required>` +
      `<label for="repeat">${say(texts.resetRepeat)}</label><input id="repeat" name="repeat" type="password" autocomplete="new-password" required>` +
      `<button name="save" type="submit">${say(texts.resetSave)}</button></form>` +
      `<p id="status" role="status"></p>`;
    return sendPage(reply, 200, lang, localize(texts.resetTitle, lang), body, 'resetpass');
  });
}
