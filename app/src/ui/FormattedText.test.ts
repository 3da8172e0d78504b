/*
 * Mounts FormattedText in a fresh test context and compares the inner markup of its
 * .formatted-text element with what is expected. For the table of texts the expected value comes
 * from asMarkup, which runs the same text through sanitize and the DOM's parser.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { CTX } from '../shell/context.js';
import { testContext } from '../testing/testContext.js';
import FormattedText from './FormattedText.vue';
import { sanitize } from './sanitize.js';

async function shown(html: string | null, keepSpaces = false) {
  const ctx = await testContext();
  const view = mount(FormattedText, { props: { html, keepSpaces }, global: { provide: { [CTX as symbol]: ctx } } });
  return view.find('.formatted-text');
}

/** What the same text shows when parsed as markup. */
function asMarkup(html: string): string {
  // Reading innerHTML back gives the serialised form: the bare > in the first text returns as a
  // character reference, so comparing with the raw string would fail.
  const element = document.createElement('div');
  element.innerHTML = sanitize(html);
  return element.innerHTML;
}

describe('formatted text', () => {
  it.each([
    ['plain words', 'Mirror attacks first, then > 2 stars'],
    ['lines and spaces', 'Line one\n    indented line'],
    ['a character reference', 'Tom &amp; Jerry'],
    ['markup', 'Second attacks on the <b>weakest</b> base'],
    ['a carriage return', 'one\r\ntwo'],
    ['nothing', ''],
  ])('shows %s as the same text its markup reads', async (_what, text) => {
    const element = await shown(text, true);
    expect(element.element.innerHTML).toBe(asMarkup(text));
    expect(element.classes()).toContain('keep-spaces');
  });

  it('takes out what runs from markup', async () => {
    // The image goes whole, not just its handler: sanitize finds no origin in the address "x".
    const element = await shown('<img src="x" onerror="alert(1)"><script>alert(2)</script><i>ok</i>');
    expect(element.element.innerHTML).toBe('<i>ok</i>');
  });

  it('shows nothing for no text', async () => {
    expect((await shown(null)).element.innerHTML).toBe('');
  });
});
