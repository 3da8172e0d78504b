import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import type { Selectable } from 'kysely';
import type { UsersTable } from '../db/core.js';
import { ApiError } from './errors.js';
import { texts } from './texts.js';
import { findSessionUser } from '../auth/sessions.js';

export type UserRow = Selectable<UsersTable>;
/** A signed-in user who belongs to a clan. */
export type MemberRow = UserRow & { clan_id: number; role_id: number };

/**
 * Who may call a route: anyone; any signed-in user; a member of a clan;
 * or a member whose role number is below the given one (smaller means more rights).
 */
export type Access = 'anyone' | 'signedIn' | 'member' | { below: 3 | 4 | 5 };

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export const TOKEN_HEADER = 'x-access-token';

function tokenOf(req: FastifyRequest): string {
  const value = req.headers[TOKEN_HEADER];
  return typeof value === 'string' ? value : '';
}

function check(access: Access, user: UserRow | null): void {
  if (access === 'anyone') return;
  if (!user) throw new ApiError(401, texts.signInRequired);
  if (access === 'signedIn') return;
  if (user.clan_id === null || user.role_id === null) throw new ApiError(403, texts.noClan);
  if (access !== 'member' && user.role_id >= access.below) throw new ApiError(403, texts.roleTooLow);
}

/** The caller of a route declared 'member' or stricter. */
export function member(req: FastifyRequest): MemberRow {
  const user = req.user;
  if (!user || user.clan_id === null || user.role_id === null) throw new ApiError(403, texts.noClan);
  return user as MemberRow;
}

/** The caller of a route declared 'signedIn' or stricter. */
export function signedIn(req: FastifyRequest): UserRow {
  if (!req.user) throw new ApiError(401, texts.signInRequired);
  return req.user;
}

/**
 * Deny by default: every route in the scope must say who may call it, or the server does not start.
 * The session is read on every request; the declaration is checked before the body is parsed.
 */
export function installAccess(scope: FastifyInstance): void {
  scope.decorateRequest('user', null);
  scope.addHook('onRoute', (route: RouteOptions) => {
    if (!route.config?.access) {
      throw new Error(`Route ${String(route.method)} ${route.url} declares no access`);
    }
  });
  scope.addHook('onRequest', async (req) => {
    req.user = await findSessionUser(req.server, tokenOf(req));
  });
  // Before the body is read: a caller without the right is refused without parsing what was sent.
  scope.addHook('preParsing', (req, _reply, payload, done) => {
    try {
      check(req.routeOptions.config.access ?? 'signedIn', req.user);
    } catch (error) {
      return done(error as Error);
    }
    done(null, payload);
  });
}
