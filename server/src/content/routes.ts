/*
 * Connects the content queries and the contact form to HTTP. The schemas check parameters and
 * bodies before a handler runs, so the queries only see a version that fits the pattern. The
 * contact route alone writes: it checks the form, stores and mails it, and then answers in the
 * language of the request.
 */
import { ContactBody, FaqItem, NewsItem, Video } from '@tovrin/protocol/content';
import { Type } from '@fastify/type-provider-typebox';
import type { ApiScope } from '../http/api.js';
import { requestLang } from '../http/lang.js';
import { HOUR, perCaller } from '../http/limits.js';
import { localize } from '../i18n/languages.js';
import { VERSION_PATTERN } from './contentFile.js';
import { checkContactForm, sendContactMessage } from './contact.js';
import { listFaq, listNews, listVideos } from './repository.js';
import { texts } from './texts.js';

/**
 * The same pattern as for content files, so a version that can be published can also be asked for.
 */
const VersionParams = Type.Object({ version: Type.String({ pattern: VERSION_PATTERN }) });

/** News, questions and videos answer bare lists, as the app reads them; all of it is open to everybody. */
export async function contentRoutes(api: ApiScope): Promise<void> {
  api.get(
    '/news/:version',
    { schema: { params: VersionParams, response: { 200: Type.Array(NewsItem) } }, config: { access: 'anyone' } },
    async (req) => listNews(req.server.db, req.params.version),
  );

  api.get(
    '/faq/:version',
    { schema: { params: VersionParams, response: { 200: Type.Array(FaqItem) } }, config: { access: 'anyone' } },
    async (req) => listFaq(req.server.db, req.params.version),
  );

  api.get('/videos', { schema: { response: { 200: Type.Array(Video) } }, config: { access: 'anyone' } }, async (req) =>
    listVideos(req.server.db),
  );

  api.post(
    '/contact',
    { schema: { body: ContactBody }, config: { access: 'anyone', rateLimit: perCaller(5, HOUR) } },
    async (req) => {
      const lang = requestLang(req);
      const form = checkContactForm(req.body.data);
      // Uses the checked form, not the body: the name is on one line by now. If storing or mailing
      // fails, this throws and no thanks are sent.
      await sendContactMessage(req.server, form, req.user, lang);
      return {
        title: localize(texts.replyTitle, lang, { name: form.name }),
        body: localize(texts.replyBody, lang, { email: form.email }),
      };
    },
  );
}
