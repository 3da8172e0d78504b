import fs from 'node:fs';

type Env = Record<string, string | undefined>;

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface PushSettings {
  /** Both given, or null to use (and at first start make) the pair kept in DATA_DIR. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about our messages (a mailto: or https: address). */
  vapidSubject: string;
  /** Origins a browser subscription may point at; a "*." host stands for any subdomain. */
  webPushOrigins: string[];
  fcm: { account: FcmServiceAccount; endpoint: string } | null;
  /** Pause between drains of the outbox when it is empty; 0 leaves draining to whoever calls it. */
  drainMs: number;
}

/** The push services browsers use today. */
const BROWSER_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

function vapidKeys(env: Env): PushSettings['vapidKeys'] {
  const publicKey = env.VAPID_PUBLIC_KEY ?? '';
  const privateKey = env.VAPID_PRIVATE_KEY ?? '';
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new Error('Web Push needs both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

function textField(record: Record<string, unknown>, name: string, file: string): string {
  const value = record[name];
  if (typeof value !== 'string' || value === '') throw new Error(`FCM service account ${file} has no ${name}`);
  return value;
}

function serviceAccount(file: string): FcmServiceAccount {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    throw new Error(`FCM_SERVICE_ACCOUNT_FILE must name a readable JSON key file, got "${file}"`);
  }
  return {
    projectId: textField(record, 'project_id', file),
    clientEmail: textField(record, 'client_email', file),
    privateKey: textField(record, 'private_key', file),
    tokenUri: new URL(textField(record, 'token_uri', file)).toString(),
  };
}

function origins(raw: string | undefined): string[] {
  if (!raw) return BROWSER_PUSH_ORIGINS;
  return raw.split(',').map((entry) => {
    const url = new URL(entry.trim().replace('://*.', '://wildcard.'));
    return url.origin.replace('://wildcard.', '://*.');
  });
}

export function pushSettings(
  env: Env,
  contactEmail: string,
  whole: (name: string, fallback: number, min: number, max: number) => number,
  url: (name: string, fallback: string) => string,
): PushSettings {
  const accountFile = env.FCM_SERVICE_ACCOUNT_FILE;
  return {
    vapidKeys: vapidKeys(env),
    vapidSubject: env.VAPID_SUBJECT || `mailto:${contactEmail}`,
    webPushOrigins: origins(env.WEB_PUSH_ORIGINS),
    fcm: accountFile
      ? { account: serviceAccount(accountFile), endpoint: url('FCM_ENDPOINT', 'https://fcm.googleapis.com') }
      : null,
    drainMs: whole('PUSH_DRAIN_MS', 2000, 0, 3_600_000),
  };
}
