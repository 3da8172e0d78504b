import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
import type { Settings } from '../settings.js';

/** Helmet's options for this server: its content policy follows the public address. */
export function securityOptions(settings: Settings): HelmetOptions {
  const secure = settings.publicUrl.startsWith('https:');
  // The chat's WebSocket goes to this server only, never to any ws: host.
  const chat = settings.publicUrl.replace(/^http/, 'ws');
  return {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', settings.publicUrl, ...settings.frameImageSources],
        frameSrc: settings.frameSources,
        // The web build reads a chosen picture back from its blob: address before uploading it.
        connectSrc: ["'self'", 'blob:', settings.publicUrl, chat],
        frameAncestors: ["'none'"],
        objectSrc: ["'none'"],
        // Over plain http (a test or a LAN server) upgrading would break every request.
        upgradeInsecureRequests: secure ? [] : null,
      },
    },
    hsts: secure,
  };
}

/** The headers helmet sets with these options, in its order; none of them depends on the request. */
export function securityHeaders(options: HelmetOptions): [string, string][] {
  // A response never sent: helmet only sets and removes its headers.
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  helmet(options)(request, response, () => undefined);
  return Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]);
}

/**
 * Every response carries the same security headers. They are worked out once here: applied per request, helmet
 * builds all of them (the content policy included) anew each time.
 */
export function installSecurityHeaders(app: FastifyInstance, options: HelmetOptions): void {
  const headers = Object.fromEntries(securityHeaders(options));
  // Set among the reply's own, not on the raw response: Node then writes them all in one pass.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.headers(headers);
    done();
  });
}
