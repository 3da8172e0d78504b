import type { FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';

/** Per caller (the signed-in user, else the address) and per route. */
export function perCaller(max: number, timeWindowMs: number): RateLimitOptions {
  return {
    max: (req: FastifyRequest) => max * req.server.settings.rateLimitScale,
    timeWindow: timeWindowMs,
    keyGenerator: (req: FastifyRequest) => (req.user ? `u${req.user.id}` : `a${req.ip}`),
  };
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
