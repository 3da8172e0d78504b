/*
 * Checks the secret box as a round trip, across two boxes sharing a data directory, and against
 * values it must not open. Each key file lives in a temporary directory that is removed at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSecretBox } from './secretBox.js';

const dirs: string[] = [];
const freshDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-secret-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

const address = 'https://discord.com/api/webhooks/123/very-secret-token';
const box = createSecretBox('k'.repeat(32), freshDir());

describe('the secret box', () => {
  it('seals so that the text is not readable and opens it again, under the setting or its own key file', () => {
    for (const box of [createSecretBox('k'.repeat(32), freshDir()), createSecretBox(null, freshDir())]) {
      const sealed = box.seal(address);
      expect(sealed).not.toContain('secret');
      // Each seal draws a new random IV, so equal texts give different results.
      expect(box.seal(address)).not.toBe(sealed);
      expect(box.open(sealed)).toBe(address);
    }
  });

  it('keeps one key file for every process of the installation', () => {
    const dir = freshDir();
    // The second box finds secret.key already there and reads it instead of replacing it.
    const sealed = createSecretBox(null, dir).seal(address);
    expect(createSecretBox(null, dir).open(sealed)).toBe(address);
    expect((fs.statSync(path.join(dir, 'secret.key')).mode & 0o777).toString(8)).toBe('600');
  });

  // The changed character makes the GCM tag check fail; the plain address lacks the "v1:" prefix;
  // the cut value keeps nine base64 characters, six bytes, under the 28 needed for IV and tag.
  it.each([
    ['another key', (s: string) => createSecretBox('x'.repeat(32), freshDir()).open(s)],
    ['a changed byte', (s: string) => box.open(s.slice(0, -6) + (s.at(-6) === 'A' ? 'B' : 'A') + s.slice(-5))],
    ['a plain address', () => box.open(address)],
    ['a cut value', (s: string) => box.open(s.slice(0, 12))],
  ])('opens nothing with %s', (_case, attempt) => {
    expect(attempt(box.seal(address))).toBeNull();
  });
});
