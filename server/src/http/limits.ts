import { createRequire } from 'node:module';
import net from 'node:net';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitOptions } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';
import type { Access } from './access.js';
import { ApiError } from './errors.js';
import { texts } from './texts.js';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

/** Signed-in callers behind one address (a household, a club's Wi-Fi) share this many times one caller's limit. */
const ADDRESS_SHARE = 4;

export type CallerLimit = RateLimitOptions & { max: (req: FastifyRequest) => number; timeWindow: number };

const scaled = (max: number) => (req: FastifyRequest) => max * req.server.settings.rateLimitScale;

function isAnonymous(access: Access | undefined): boolean {
  return access === undefined || access === 'anyone';
}

/** The eight groups of an IPv6 address written out, from any of its spellings. */
function ipv6Groups(address: string): string[] {
  const [head, tail = null] = address.toLowerCase().split('::');
  const part = (text: string | null) => (text ? text.split(':') : []);
  const given = [...part(head), ...part(tail)];
  const groups = tail === null ? given : [...part(head), ...Array(8 - given.length).fill('0'), ...part(tail)];
  return groups.map((group) => group.replace(/^0+(?=.)/, ''));
}

/**
 * The client a per-address limit counts: an IPv4 address, or an IPv6 address's /64, which one client is given
 * whole and can pick any address in. An IPv4 address written as IPv6 counts as itself.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped) return mapped;
  if (!net.isIPv6(ip)) return ip;
  const address = ip.split('%')[0];
  // An IPv4 tail ("64:ff9b::1.2.3.4") lies in the host half, so the network needs only the groups before it.
  const hex = address.replace(/:\d+\.\d+\.\d+\.\d+$/, ':0:0');
  return `${ipv6Groups(hex).slice(0, 4).join(':')}::/64`;
}

const byAddress = (req: FastifyRequest) => `a${clientAddress(req.ip)}`;

/**
 * Per route and per caller: the address on a route anyone may call, whatever session header it sends,
 * so that tokens buy no fresh counts; the user on the other routes, which also count per address.
 */
export function perCaller(max: number, timeWindowMs: number): CallerLimit {
  return {
    max: scaled(max),
    timeWindow: timeWindowMs,
    keyGenerator: (req: FastifyRequest) =>
      !isAnonymous(req.routeOptions.config.access) && req.user ? `u${req.user.id}` : byAddress(req),
  };
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function refuseOver(limiter: Limiter, req: FastifyRequest): Promise<void> {
  const limit = await limiter(req);
  if (limit.isAllowed || !limit.isExceeded) return;
  throw new ApiError(429, texts.tooManyRequests, {}, limit.ttlInSeconds);
}

/** Adds the count per address to every limited route that is not open to anyone; installed before the routes. */
export function installAddressLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const limit = route.config?.rateLimit as CallerLimit | undefined;
    if (!limit || isAnonymous(route.config?.access)) return;
    // A limiter of its own has no route in its store's names, so its keys carry the route.
    const name = `${String(route.method)}${route.url}:`;
    const limiter = app.createRateLimit({
      max: (req: FastifyRequest) => ADDRESS_SHARE * limit.max(req),
      timeWindow: limit.timeWindow,
      keyGenerator: (req: FastifyRequest) => name + byAddress(req),
    });
    const check = (req: FastifyRequest) => refuseOver(limiter, req);
    route.preParsing = [route.preParsing ?? []].flat().concat(check);
  });
}

/** A count per target of a route (an e-mail address, an account), whoever and wherever the callers are. */
export function perTarget(scope: FastifyInstance, name: string, max: number, timeWindowMs: number) {
  const targets = new WeakMap<FastifyRequest, string>();
  const limiter = scope.createRateLimit({
    max: scaled(max),
    timeWindow: timeWindowMs,
    keyGenerator: (req: FastifyRequest) => `${name}:t${targets.get(req) ?? ''}`,
  });
  return (req: FastifyRequest, target: string): Promise<void> => {
    targets.set(req, target);
    return refuseOver(limiter, req);
  };
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;
type Method = 'incr' | 'read' | 'decr';
type Store = Required<Omit<FastifyRateLimitStore, 'child'>> & {
  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): Store;
};
type Stores = { shared: Store; local: Store };

// The plugin's own stores, which it does not export (nor type).
const load = createRequire(import.meta.url);
const RedisStore = load('@fastify/rate-limit/store/RedisStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
  redis: Redis,
  key: string,
) => Store;
const LocalStore = load('@fastify/rate-limit/store/LocalStore.js') as new (
  continueExceeding: boolean,
  exponentialBackoff: boolean,
) => Store;

/**
 * Counts in Redis, so that a limit holds across every process, and on this process too: while Redis is away
 * (or fails a count) the process's own count answers, so that a limit never falls open. Redis is not waited for
 * while it is away.
 */
class SharedOrLocalStore implements FastifyRateLimitStore {
  constructor(
    private readonly redis: Redis,
    private readonly stores: Stores,
  ) {}

  private count(method: Method, key: string, done: Counted, timeWindow: number, max: number): void {
    const { shared, local } = this.stores;
    if (this.redis.status !== 'ready') return local[method](key, done, timeWindow, max);
    local[method](key, () => undefined, timeWindow, max);
    shared[method](
      key,
      (error, result) => (error ? local.read(key, done, timeWindow, max) : done(null, result)),
      timeWindow,
      max,
    );
  }

  incr(key: string, done: Counted, timeWindow: number, max: number): void {
    this.count('incr', key, done, timeWindow, max);
  }

  read(key: string, done: Counted, timeWindow: number, max: number): void {
    this.count('read', key, done, timeWindow, max);
  }

  decr(key: string, done: Counted, timeWindow: number, max: number): void {
    this.count('decr', key, done, timeWindow, max);
  }

  child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    const { shared, local } = this.stores;
    return new SharedOrLocalStore(this.redis, { shared: shared.child(routeOptions), local: local.child(routeOptions) });
  }
}

/** The rate limits' store where Redis is used (the limits here neither extend nor back off their windows). */
export function sharedOrLocalStore(redis: Redis, nameSpace: string): FastifyRateLimitStoreCtor {
  return class extends SharedOrLocalStore {
    constructor() {
      super(redis, { shared: new RedisStore(false, false, redis, nameSpace), local: new LocalStore(false, false) });
    }
  };
}
