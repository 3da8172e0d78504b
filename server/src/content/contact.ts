import type { FastifyInstance } from 'fastify';
import { ApiError } from '../http/errors.js';
import type { UserRow } from '../http/access.js';
import type { Lang } from '../i18n/languages.js';
import { storeContactMessage } from './repository.js';
import { texts } from './texts.js';

export interface ContactForm {
  name: string;
  email: string;
  msg: string;
}

// The form of an address that browsers accept in an e-mail field.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The form as it will be kept: the name on one line, since it goes into the mail's subject. */
export function checkContactForm(form: ContactForm): ContactForm {
  const name = form.name.replace(/\s+/g, ' ').trim();
  const email = form.email.trim();
  const msg = form.msg.trim();
  if (!name) throw new ApiError(400, texts.missingName);
  if (!EMAIL.test(email)) throw new ApiError(400, texts.badEmail);
  if (!msg) throw new ApiError(400, texts.missingMessage);
  return { name, email, msg };
}

function sender(user: UserRow | null): string {
  return user ? `${user.username ?? user.cocname} (account ${user.id})` : 'not signed in';
}

/** Kept first, so that a mail service that fails loses nothing; the operator reads it in English. */
export async function sendContactMessage(
  app: FastifyInstance,
  form: ContactForm,
  user: UserRow | null,
  lang: Lang,
): Promise<void> {
  await storeContactMessage(app.db, { ...form, userId: user?.id ?? null, lang });
  await app.services.mailer.send({
    to: app.settings.contactEmail,
    subject: `Tovrin contact form: ${form.name}`,
    body: [
      `Name: ${form.name}`,
      `E-mail: ${form.email}`,
      `Account: ${sender(user)}`,
      `Language: ${lang}`,
      '',
      form.msg,
    ].join('\n'),
  });
}
