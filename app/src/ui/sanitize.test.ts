// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitize } from './sanitize.js';

describe('sanitize', () => {
  it.each([
    ['plain text', 'expires in 3 hours', 'expires in 3 hours'],
    ['harmless markup', '<b>Mirror</b> attacks', '<b>Mirror</b> attacks'],
    ['a script', 'hi<script>alert(1)</script>', 'hi'],
    ['a handler', '<img src="https://x.example/a.jpg" onerror="alert(1)">', '<img src="https://x.example/a.jpg">'],
    ['a script link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['text without tags', 'Tom & Jerry > 3 & 2', 'Tom & Jerry > 3 & 2'],
    ['an ampersand beside a tag', 'Tom & <i>Jerry</i>', 'Tom &amp; <i>Jerry</i>'],
  ])('%s comes out safe, the same the second time', (_case, markup, safe) => {
    expect(sanitize(markup)).toBe(safe);
    expect(sanitize(markup)).toBe(safe);
  });
});
