// The render benches' browser, and their timing in the page, in plain text so that nothing of the bench's own
// build reaches it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { call, type TestServer } from '../../server/test/helper.js';
import { chromiumPath } from '../../e2e/helper.js';

/**
 * For each [selector, text], the frame that shows the element holding the text, laid out, counted from the end of
 * the latest request whose address matches `answer` and, when `address` is given, from the moment it was set: the
 * change is seen as the page makes it, and in the frame's own callback, just before it is painted, a forced layout
 * takes in the frame's style and layout work (a task queued there would wait for whatever the screen draws after
 * its first frame).
 */
const PAINTED_AFTER_ANSWER = `async ([targets, answer, address]) => {
  const paintedOnce = ([selector, wanted]) => {
    const shown = () => document.querySelector(selector)?.textContent?.includes(wanted);
    const seen = shown()
      ? Promise.resolve()
      : new Promise((resolve) => {
          const watch = new MutationObserver(() => shown() && (watch.disconnect(), resolve()));
          watch.observe(document.body, { subtree: true, childList: true, characterData: true });
        });
    return seen.then(
      () => new Promise((resolve) => requestAnimationFrame(() => resolve(document.body.offsetHeight >= 0 && performance.now()))),
    );
  };
  const opened = performance.now();
  const painted = targets.map(paintedOnce);
  if (address) location.hash = address;
  const times = await Promise.all(painted);
  const answers = performance.getEntriesByType('resource').filter((e) => new RegExp(answer).test(e.name));
  const end = answers[answers.length - 1].responseEnd;
  const held = (window.__held ?? []).filter(([url]) => new RegExp(answer).test(url)).pop();
  return times.map((time) => ({
    answer: time - end,
    held: held ? time - held[1] : NaN,
    open: address ? time - opened : NaN,
  }));
}`;

/**
 * Notes when the page's script is handed each answer's body: an answer that arrives while the main thread is busy
 * waits for it, and what the screen then draws is counted from there.
 */
const HANDED_OVER = `(() => {
  const text = Response.prototype.text;
  window.__held = [];
  Response.prototype.text = function () {
    const url = this.url;
    return text.call(this).then((body) => (window.__held.push([url, performance.now()]), body));
  };
})()`;

export interface Painted {
  /** From the end of the answer. */
  answer: number;
  /** From the moment the page's script was handed the answer's body. */
  held: number;
  /** From setting the address (NaN when none was set). */
  open: number;
}

/**
 * Milliseconds to each target's painted frame from the answer's end, from the page's script being handed it, and
 * from setting `address`, if given.
 */
export function paintedAfterAnswer(
  page: Page,
  targets: [selector: string, text: string][],
  answer: RegExp,
  address?: string,
): Promise<Painted[]> {
  return page.evaluate(
    `(${PAINTED_AFTER_ANSWER})(${JSON.stringify([targets, answer.source, address ?? ''])})`,
  ) as Promise<Painted[]>;
}

/** Milliseconds from setting the address to the frame that shows the element holding the text, laid out. */
const PAINTED_AFTER_OPEN = `async ([selector, wanted, address]) => {
  const opened = performance.now();
  const shown = () => document.querySelector(selector)?.textContent?.includes(wanted);
  const seen = new Promise((resolve) => {
    const watch = new MutationObserver(() => shown() && (watch.disconnect(), resolve()));
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  location.hash = address;
  await seen;
  const painted = await new Promise((resolve) =>
    requestAnimationFrame(() => resolve(document.body.offsetHeight >= 0 && performance.now())),
  );
  return painted - opened;
}`;

export function paintedAfterOpen(page: Page, selector: string, text: string, address: string): Promise<number> {
  return page.evaluate(`(${PAINTED_AFTER_OPEN})(${JSON.stringify([selector, text, address])})`) as Promise<number>;
}

/** Milliseconds to the painted frame from the answer's end and from the last `openAt` (NaN without one). */
export function benchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking'],
  });
}

/** A fresh phone-sized browser context signed in with the token, as after a sign-in on the device. */
export async function signedIn(
  browser: Browser,
  server: TestServer,
  token: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const record = await call<{ payload: Record<string, unknown> }>(`${server.api}/user`, { token });
  const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
  await context.addInitScript(HANDED_OVER);
  await context.addInitScript(
    `localStorage.setItem('sessionToken', ${JSON.stringify(token)}); localStorage.setItem('app_user', ${JSON.stringify(JSON.stringify(record.body.payload))});`,
  );
  return { context, page: await context.newPage() };
}
