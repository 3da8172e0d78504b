import type { ApiScope } from '../http/api.js';
import { ok } from '../http/envelope.js';

export async function pushRoutes(api: ApiScope): Promise<void> {
  // Browsers need the server's public key before they can subscribe, signed in or not.
  api.get('/push/key', { config: { access: 'anyone' } }, async (req) =>
    ok(req, { publicKey: req.server.services.push.publicKey }),
  );
}
