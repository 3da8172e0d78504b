import { describe, expect, it } from 'vitest';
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
