import fs from 'node:fs';

type Env = Record<string, string | undefined>;

export interface FcmServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  tokenUri: string;
}

export interface ApnsSettings {
  /** The .p8 signing key's text. */
  privateKey: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id. */
  topic: string;
  endpoint: string;
}

export interface PushSettings {
  /** Both given, or null to use (and at first start make) the pair kept in DATA_DIR. */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** Who the push services may contact about our messages (a mailto: or https: address). */
  vapidSubject: string;
  /** Origins a browser subscription may point at; a "*." host stands for any subdomain. */
  webPushOrigins: string[];
  fcm: { account: FcmServiceAccount; endpoint: string } | null;
  /** Given, iOS devices are reached through Apple's service directly instead of through FCM. */
  apns: ApnsSettings | null;
  /** Pause between drains of the outbox when it is empty; 0 leaves draining to whoever calls it. */
  drainMs: number;
  /** Threads that encrypt and send Web Push off the event loop; 0 sends on it. */
  threads: number;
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

function apns(env: Env, url: (name: string, fallback: string) => string): ApnsSettings | null {
  const names = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = names.filter((name) => env[name]);
  if (given.length === 0) return null;
  if (given.length < names.length) throw new Error(`APNs needs all of ${names.join(', ')}`);
  const file = env.APNS_KEY_FILE as string;
  let privateKey: string;
  try {
    privateKey = fs.readFileSync(file, 'utf8');
  } catch {
    throw new Error(`APNS_KEY_FILE must name a readable .p8 key file, got "${file}"`);
  }
  return {
    privateKey,
    keyId: env.APNS_KEY_ID as string,
    teamId: env.APNS_TEAM_ID as string,
    topic: env.APNS_TOPIC as string,
    endpoint: url('APNS_ENDPOINT', 'https://api.push.apple.com'),
  };
}

function origins(raw: string | undefined): string[] {
  if (!raw) return BROWSER_PUSH_ORIGINS;
  return raw.split(',').map((entry) => {
    try {
      const url = new URL(entry.trim().replace('://*.', '://wildcard.'));
      return url.origin.replace('://wildcard.', '://*.');
    } catch {
      throw new Error(`WEB_PUSH_ORIGINS must list origins such as https://push.example.org, got "${entry.trim()}"`);
    }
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
    apns: apns(env, url),
    drainMs: whole('PUSH_DRAIN_MS', 2000, 0, 3_600_000),
    threads: whole('PUSH_THREADS', 2, 0, 64),
  };
}
