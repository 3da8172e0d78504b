import net from 'node:net';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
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
