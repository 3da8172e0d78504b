// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { originsOf, sanitize } from './sanitize.js';

/**
 * Only scheme and host remain of each address; the path `/vi/` falls away, so a still under
 * another path of that host would pass too.
 */
const ours = originsOf('https://tovrin.example.org', 'https://i.ytimg.com/vi/');

describe('sanitising server markup', () => {
  // Whole origins are compared, so a longer host name or another scheme does not match. A relative
  // address cannot be parsed without a base and gives no origin. The handler's case keeps its
  // picture and loses only the attribute.
  it.each([
    ['a picture from elsewhere', '<p>Rules<img src="https://track.example.net/p.gif?u=leader"></p>', '<p>Rules</p>'],
    ['one from a look-alike host', '<img src="https://tovrin.example.org.evil.test/a.jpg">', ''],
    ['one over plain http of our host', '<img src="http://tovrin.example.org/uploads/a.jpg">', ''],
    ['one without an address we take', '<img src="/uploads/a.jpg"><img src="data:image/png;base64,AA"><img>', ''],
    [
      'a handler on a picture of ours',
      '<img src="https://tovrin.example.org/x.jpg" onerror="alert(1)">',
      '<img src="https://tovrin.example.org/x.jpg">',
    ],
  ])('drops %s', (_case, markup, expected) => {
    expect(sanitize(markup, ours)).toBe(expected);
  });

  it('keeps pictures of our own server and the video stills, and links anywhere', () => {
    const markup =
      '<p><img src="https://tovrin.example.org/uploads/banner/a.jpg"> <img src="https://i.ytimg.com/vi/x/mqdefault.jpg"> <a href="https://example.net/guide">guide</a></p>';
    // The link leads to a foreign host and stays, since the origin check looks at `IMG` nodes
    // alone.
    expect(sanitize(markup, ours)).toBe(markup);
  });

  it('keeps no picture at all when no origin is given', () => {
    expect(sanitize('<b>x</b><img src="https://tovrin.example.org/a.jpg">')).toBe('<b>x</b>');
  });

  // Text without `<` is returned before any parsing, so its ampersands stay bare; beside a tag the
  // text is parsed and written out again, which turns `&` into `&amp;`.
  it.each([
    ['plain text', 'expires in 3 hours', 'expires in 3 hours'],
    ['harmless markup', '<b>Mirror</b> attacks', '<b>Mirror</b> attacks'],
    ['a script', 'hi<script>alert(1)</script>', 'hi'],
    ['a script link', '<a href="javascript:alert(1)">go</a>', '<a>go</a>'],
    ['text without tags', 'Tom & Jerry > 3 & 2', 'Tom & Jerry > 3 & 2'],
    ['an ampersand beside a tag', 'Tom & <i>Jerry</i>', 'Tom &amp; <i>Jerry</i>'],
  ])('%s comes out safe, the same the second time', (_case, markup, safe) => {
    expect(sanitize(markup, ours)).toBe(safe);
    // For markup with a tag this answer comes from the remembered results, not from a second pass.
    expect(sanitize(markup, ours)).toBe(safe);
  });

  it('remembers a text apart for each set of picture origins', () => {
    const markup = '<img src="https://tovrin.example.org/a.jpg">';
    expect(sanitize(markup, ours)).toBe(markup);
    // The origins are part of the key; with the markup alone as key, this call would get the
    // picture kept by the one before.
    expect(sanitize(markup)).toBe('');
  });
});
