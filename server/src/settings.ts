import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pushSettings, type PushSettings } from './push/settings.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface OAuthSettings {
  clientId: string;
  clientSecret: string;
  authorizeUrl: string;
  tokenUrl: string;
  userInfoUrl: string;
  scope: string;
}

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL connections of each process, and the longest one statement may run (0: no limit). */
  databasePoolSize: number;
  databaseStatementTimeoutMs: number;
  appDist: string;
  uploadDir: string;
  uploadMaxBytes: number;
  contactEmail: string;
  /** The mail server that sends the outbox's mail; null keeps mail waiting in the outbox. */
  mail: MailSettings | null;
  oauth: OAuthSettings | null;
  /** Per-route limits are multiplied by this; tests that hammer a route raise it. */
  rateLimitScale: number;
  /** Origins besides the native builds' that may call the API from a page of their own. */
  corsOrigins: string[];
  /** Days without use after which a session ends. */
  sessionIdleDays: number;
  logLevel: string;
  /** The proxies whose X-Forwarded-For is believed: none, or their addresses. */
  trustProxy: string[] | false;
  /** Publish the bundled news and questions when the database is first made. */
  seedContent: boolean;
  /** The game's unit data: names, space, training times and costs; operators may ship their own. */
  armyUnitsFile: string;
  /** Origins of the video service's embedded player and of its still pictures, let through the content policy. */
  frameSources: string[];
  frameImageSources: string[];
  /** Chat messages older than this many days are removed; null keeps the history for ever. */
  chatKeepDays: number | null;
  /** Sent and given-up rows of the outboxes are deleted this many days after. */
  outboxKeepDays: number;
  /** Where the Prometheus metrics are served, apart from the app's port; null serves none. */
  metrics: { port: number; host: string } | null;
  push: PushSettings;
  /** Redis shared by every process: chat rooms and rate limits; none keeps both in the process. */
  redisUrl: string | null;
  /** Server processes on this machine. */
  workers: number;
  /** After SIGTERM: how long a process answers that it is not ready while it still serves, before it closes. */
  shutdownDrainMs: number;
  /** The chat and board connections one process holds at most; null derives it from the descriptor limit. */
  socketMax: number | null;
  /** The game's official API; null without a key, and then nothing is read from the game. */
  gameApi: GameApiSettings | null;
  /** Seconds between the server's rounds of game polls; 0 stops them (tests drive them). */
  gamePollSeconds: number;
  /** Between rounds of sending the Discord outbox; 0 runs none (tests drive it). */
  discordDrainMs: number;
  /** The chat service whose webhook addresses clans may set; nothing else is posted to. */
  discordUrl: string;
  /** Seals stored secrets; without it the server makes a key file in the data directory. */
  secretKey: string | null;
}

export interface GameApiSettings {
  token: string;
  url: string;
  /** Requests per second this server makes to the game's API, across every clan. */
  rate: number;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function urlSetting(env: Env, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  try {
    return new URL(raw).toString().replace(/\/$/, '');
  } catch {
    throw new Error(`Setting ${name} must be an absolute URL, got "${raw}"`);
  }
}

function secretKeySetting(env: Env): string | null {
  const key = env.SECRET_KEY || null;
  if (key && key.length < 32) throw new Error('SECRET_KEY must be at least 32 characters');
  return key;
}

function gameApiSettings(env: Env): GameApiSettings | null {
  const token = env.GAME_API_TOKEN;
  if (!token) return null;
  return {
    token,
    url: urlSetting(env, 'GAME_API_URL', 'https://api.clashofclans.com/v1'),
    rate: intSetting(env, 'GAME_API_RATE', 10, 1, 1000),
  };
}

function oauthSettings(env: Env): OAuthSettings | null {
  const names = [
    'OAUTH_CLIENT_ID',
    'OAUTH_CLIENT_SECRET',
    'OAUTH_AUTHORIZE_URL',
    'OAUTH_TOKEN_URL',
    'OAUTH_USERINFO_URL',
  ];
  const given = names.filter((n) => env[n]);
  if (given.length === 0) return null;
  if (given.length < names.length) {
    throw new Error(`Social sign-in needs all of ${names.join(', ')}`);
  }
  return {
    clientId: env.OAUTH_CLIENT_ID as string,
    clientSecret: env.OAUTH_CLIENT_SECRET as string,
    authorizeUrl: urlSetting(env, 'OAUTH_AUTHORIZE_URL', ''),
    tokenUrl: urlSetting(env, 'OAUTH_TOKEN_URL', ''),
    userInfoUrl: urlSetting(env, 'OAUTH_USERINFO_URL', ''),
    scope: env.OAUTH_SCOPE ?? 'email',
  };
}

/** Origins as a browser sends them: a scheme (custom ones too, as native builds use) and a host. */
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i;

function originsSetting(env: Env, name: string): string[] {
  const raw = (env[name] ?? '').trim();
  if (raw === '') return [];
  const origins = raw.split(',').map((entry) => entry.trim());
  if (!origins.every((origin) => ORIGIN.test(origin))) {
    throw new Error(`Setting ${name} must list origins such as https://app.example.org, got "${raw}"`);
  }
  return origins;
}

/** The files of the data folder that nobody may read: the embedded database and the server's keys. */
const DATA_SECRETS = ['tovrin.sqlite', 'tovrin.sqlite-wal', 'tovrin.sqlite-shm', 'secret.key', 'vapid.json'];

const within = (outer: string, inner: string) => {
  const relative = path.relative(outer, inner);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
};

/** The folder the pictures are served from; never one that would also serve the database or the keys. */
function uploadDirSetting(env: Env, dataDir: string): string {
  const uploadDir = path.resolve(env.UPLOAD_DIR || path.join(dataDir, 'uploads'));
  const secrets = DATA_SECRETS.map((name) => path.join(dataDir, name));
  if (secrets.some((secret) => within(uploadDir, secret) || within(secret, uploadDir))) {
    throw new Error(
      `Setting UPLOAD_DIR must not hold the data folder's database or keys (${dataDir}): ` +
        `pictures are served from it to anyone; use a folder of its own such as ${path.join(dataDir, 'uploads')}, got "${uploadDir}"`,
    );
  }
  return uploadDir;
}

const PROXY_GROUPS = ['loopback', 'linklocal', 'uniquelocal'];

/**
 * The addresses of the proxies in front, never "all" nor a count of hops: a client's own X-Forwarded-For
 * would then choose the address that its limits count against.
 */
function trustProxySetting(env: Env): string[] | false {
  const raw = (env.TRUST_PROXY ?? '').trim();
  if (raw === '') return false;
  const proxies = raw.split(',').map((p) => p.trim());
  for (const proxy of proxies) {
    const [address, bits, ...rest] = proxy.split('/');
    const kind = net.isIP(address);
    // A network of no fixed bits (/0) is every address: all clients would be trusted.
    const goodBits =
      bits === undefined || (/^\d+$/.test(bits) && Number(bits) >= 1 && Number(bits) <= (kind === 4 ? 32 : 128));
    if (!PROXY_GROUPS.includes(proxy) && (!kind || rest.length > 0 || !goodBits)) {
      throw new Error(
        `Setting TRUST_PROXY must list the proxies' addresses or networks (e.g. 10.0.0.1,10.1.0.0/16, or loopback, uniquelocal), got "${raw}"`,
      );
    }
  }
  return proxies;
}

export interface MailSettings {
  /** smtp:// or smtps://, with the account in it; never logged. */
  smtpUrl: string;
  from: string;
  /** Between rounds of the outbox drain; 0 runs none (tests drive it). */
  drainMs: number;
}

function mailSettings(env: Env, publicUrl: string): MailSettings | null {
  const smtpUrl = env.SMTP_URL;
  if (!smtpUrl) return null;
  if (!/^smtps?:\/\/[^/]/.test(smtpUrl)) throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  return {
    smtpUrl,
    from: env.MAIL_FROM || `Tovrin <noreply@${new URL(publicUrl).hostname}>`,
    drainMs: intSetting(env, 'MAIL_DRAIN_MS', 5000, 0, 3_600_000),
  };
}

export function loadSettings(env: Env = process.env): Settings {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, 'data'));
  const databaseUrl = env.DATABASE_URL || null;
  const contactEmail = env.CONTACT_EMAIL || 'operator@localhost';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('DATABASE_URL must be a postgres:// address; leave it empty for the embedded database');
  }
  const redisUrl = env.REDIS_URL || null;
  if (redisUrl && !/^rediss?:\/\//.test(redisUrl)) {
    throw new Error('REDIS_URL must be a redis:// or rediss:// address');
  }
  const workers = intSetting(env, 'WORKERS', 1, 1, 256);
  if (workers > 1 && !(databaseUrl && redisUrl)) {
    throw new Error(
      'WORKERS above 1 needs DATABASE_URL and REDIS_URL: the processes share one PostgreSQL database, ' +
        'and Redis carries the chat and the rate limits between them',
    );
  }
  const publicUrl = urlSetting(env, 'PUBLIC_URL', `http://localhost:${port}`);
  return {
    port,
    host: env.HOST || '0.0.0.0',
    publicUrl,
    dataDir,
    databaseUrl,
    databasePoolSize: intSetting(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseStatementTimeoutMs: intSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 30_000, 0, 3_600_000),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app/dist')),
    uploadDir: uploadDirSetting(env, dataDir),
    uploadMaxBytes: intSetting(env, 'UPLOAD_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    contactEmail,
    mail: mailSettings(env, publicUrl),
    oauth: oauthSettings(env),
    rateLimitScale: intSetting(env, 'RATE_LIMIT_SCALE', 1, 1, 1_000_000),
    corsOrigins: originsSetting(env, 'CORS_ORIGINS'),
    sessionIdleDays: intSetting(env, 'SESSION_IDLE_DAYS', 90, 1, 3650),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: trustProxySetting(env),
    seedContent: env.SEED_CONTENT !== '0',
    armyUnitsFile: path.resolve(env.ARMY_UNITS_FILE || path.join(repoRoot, 'server/src/army/units.json')),
    // The video service's base addresses, the same settings the app's build reads.
    frameSources: [new URL(urlSetting(env, 'VIDEO_EMBED_URL', 'https://www.youtube-nocookie.com')).origin],
    frameImageSources: [new URL(urlSetting(env, 'VIDEO_THUMB_URL', 'https://i.ytimg.com')).origin],
    redisUrl,
    workers,
    shutdownDrainMs: intSetting(env, 'SHUTDOWN_DRAIN_MS', 10_000, 0, 600_000),
    socketMax: env.SOCKET_MAX ? intSetting(env, 'SOCKET_MAX', 0, 1, 1_000_000) : null,
    chatKeepDays: env.CHAT_KEEP_DAYS ? intSetting(env, 'CHAT_KEEP_DAYS', 0, 1, 36_500) : null,
    outboxKeepDays: intSetting(env, 'OUTBOX_KEEP_DAYS', 7, 1, 3650),
    metrics: env.METRICS_PORT
      ? { port: intSetting(env, 'METRICS_PORT', 0, 0, 65535), host: env.METRICS_HOST || '127.0.0.1' }
      : null,
    push: pushSettings(
      env,
      contactEmail,
      (name, fallback, min, max) => intSetting(env, name, fallback, min, max),
      (name, fallback) => urlSetting(env, name, fallback),
    ),
    gameApi: gameApiSettings(env),
    gamePollSeconds: intSetting(env, 'GAME_POLL_SECONDS', 30, 0, 3600),
    discordDrainMs: intSetting(env, 'DISCORD_DRAIN_MS', 2000, 0, 3_600_000),
    discordUrl: urlSetting(env, 'DISCORD_URL', 'https://discord.com'),
    secretKey: secretKeySetting(env),
  };
}
