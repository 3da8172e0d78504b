import os from 'node:os';
import Fastify from 'fastify';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import type { HelmetOptions } from 'helmet';
import { describe, expect, it } from 'vitest';
import { securityHeaders, securityOptions } from '../src/http/securityHeaders.js';
import { loadSettings } from '../src/settings.js';
import { startServer } from './helper.js';

async function policyOf(publicUrl: string): Promise<Record<string, string[]>> {
  const server = await startServer({ PUBLIC_URL: publicUrl });
  try {
    const response = await fetch(`${server.api}/videos`);
    return Object.fromEntries(
      (response.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
  } finally {
    await server.close();
  }
}

describe('the content policy', () => {
  it.for([
    ['https://tovrin.example.org', 'wss://tovrin.example.org', true],
    ['http://192.168.1.20:8080', 'ws://192.168.1.20:8080', false],
  ] as const)(
    'for %s lets the chat reach %s only, and upgrades requests only over https',
    async ([url, chat, upgrades]) => {
      const policy = await policyOf(url);
      expect(policy['connect-src']).toContain(chat);
      expect(policy['connect-src']).not.toContain('ws:');
      expect(policy['connect-src']).not.toContain('wss:');
      expect('upgrade-insecure-requests' in policy).toBe(upgrades);
    },
  );
});

describe('the security headers', () => {
  const transport = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

  /** What @fastify/helmet, building the headers for each request, sets with the server's options. */
  async function perRequestHelmet(options: HelmetOptions): Promise<Record<string, string>> {
    const reference = Fastify();
    // The same options; the plugin's types come from helmet's CommonJS build.
    await reference.register(fastifyHelmet, options as FastifyHelmetOptions);
    reference.get('/', async () => ({}));
    const answer = await reference.inject('/');
    await reference.close();
    return Object.fromEntries(
      Object.entries(answer.headers)
        .filter(([name]) => !transport.has(name))
        .map(([name, value]) => [name, String(value)]),
    );
  }

  it.for(['https://tovrin.example.org', 'http://192.168.1.20:8080'])(
    'for %s are those helmet set per request, on answers, refusals and unknown addresses alike',
    async (publicUrl) => {
      const options = securityOptions(loadSettings({ DATA_DIR: os.tmpdir(), PUBLIC_URL: publicUrl }));
      const expected = await perRequestHelmet(options);
      expect(expected['content-security-policy']).toContain('connect-src');
      expect(Object.fromEntries(securityHeaders(options).map(([name, value]) => [name.toLowerCase(), value]))).toEqual(
        expected,
      );
      const server = await startServer({ PUBLIC_URL: publicUrl });
      try {
        for (const address of [
          `${server.api}/videos`,
          `${server.api}/war`,
          `${server.api}/nothing`,
          `${server.url}/xx/api/videos`,
        ]) {
          const headers = (await fetch(address)).headers;
          for (const [name, value] of Object.entries(expected))
            expect(headers.get(name), `${name} of ${address}`).toBe(value);
        }
      } finally {
        await server.close();
      }
    },
  );
});
