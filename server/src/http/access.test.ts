/*
 * Checks that `installAccess` stops the server from starting when a route lacks an `access`
 * setting. `/open` declares one and registers normally, so the error must name `/forgotten`.
 */
import { describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { installAccess } from './access.js';

describe('access declarations', () => {
  it('refuses to start with a route that does not say who may call it', async () => {
    const app = Fastify();
    const starting = app.register(async (scope) => {
      installAccess(scope);
      scope.get('/open', { config: { access: 'anyone' } }, () => 'ok');
      scope.get('/forgotten', () => 'oops');
    });
    await expect(Promise.resolve(starting).then(() => app.ready())).rejects.toThrow(
      'Route GET /forgotten declares no access',
    );
  });
});
