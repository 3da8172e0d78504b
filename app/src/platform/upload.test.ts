/*
 * Tests uploadPicture against a stubbed global fetch, so no request leaves the test: one case
 * inspects the form that was sent, the other the error made from a refusal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uploadPicture } from './upload.js';

// The stub replaces a global, so it is taken off after each test to keep it from reaching the
// next.
afterEach(() => vi.unstubAllGlobals());

describe('picture upload', () => {
  it('sends one part "file" named after the last segment of the address, as JPEG, with the headers', async () => {
    const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response('{"img":"x"}')));
    vi.stubGlobal('fetch', fetch);
    const answer = await uploadPicture(
      'https://s.test/en/api/profileimg',
      new Blob([new Uint8Array([0xff, 0xd8, 0xff])]),
      'file:///data/cache/IMG_0042.jpg',
      { 'X-Access-Token': 't0k' },
    );
    expect(answer).toBe('{"img":"x"}');
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('https://s.test/en/api/profileimg');
    expect(init?.headers).toEqual({ 'X-Access-Token': 't0k' });
    const form = init?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    // The size of 3 matches the three bytes put in, so the picture went into the part unchanged.
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({
      name: 'IMG_0042.jpg',
      type: 'image/jpeg',
      size: 3,
    });
  });

  it('rejects when the server refuses the picture', async () => {
    // Status 415 makes response.ok false, and the answer's whole text becomes the error message,
    // which therefore contains the server's words.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('{"message":"Not a JPEG"}', { status: 415 })));
    await expect(uploadPicture('https://s.test/en/api/upload/', new Blob([]), 'blob:x/y', {})).rejects.toThrow(
      'Not a JPEG',
    );
  });
});
