/*
 * Starts the server under an https and an http public address and checks the security headers its
 * answers carry. The first block reads the content policy back from a response and looks at single
 * directives. The second runs helmet itself on the same options, then requires both the server's
 * prepared list and its live answers to match. Servers are closed in finally blocks, so a failed
 * expectation leaves no port open.
 */
import os from 'node:os';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import helmet, { type HelmetOptions } from 'helmet';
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
        // A directive without values, such as upgrade-insecure-requests, becomes a key with an
        // empty list, so its presence is tested with `in`.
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
  // Headers of the connection and the body, which may differ between the bare reference server and
  // the real one whatever helmet does.
  const transport = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive']);

  /** What helmet sets when it runs for a request, as its own middleware on a plain HTTP server. */
  async function perRequestHelmet(options: HelmetOptions): Promise<Record<string, string>> {
    const middleware = helmet(options);
    const reference = http.createServer((req, res) => middleware(req, res, () => res.end('{}')));
    await new Promise<void>((resolve) => reference.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = reference.address() as AddressInfo;
      const answer = await fetch(`http://127.0.0.1:${port}/`);
      return Object.fromEntries([...answer.headers].filter(([name]) => !transport.has(name)));
    } finally {
      await new Promise((resolve) => reference.close(resolve));
    }
  }

  it.for(['https://tovrin.example.org', 'http://192.168.1.20:8080'])(
    'for %s are those helmet set per request, on answers, refusals and unknown addresses alike',
    async (publicUrl) => {
      const options = securityOptions(loadSettings({ DATA_DIR: os.tmpdir(), PUBLIC_URL: publicUrl }));
      const expected = await perRequestHelmet(options);
      expect(expected['content-security-policy']).toContain('connect-src');
      // fetch reports header names in lower case, so the prepared names are lowered to match.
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
          // Only helmet's headers are compared: an answer may carry others, but a missing one
          // reads as null and fails.
          for (const [name, value] of Object.entries(expected))
            expect(headers.get(name), `${name} of ${address}`).toBe(value);
        }
      } finally {
        await server.close();
      }
    },
  );
});
