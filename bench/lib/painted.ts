// The render benches' browser, and their timing in the page, in plain text so that nothing of the bench's own
// build reaches it.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { call, type TestServer } from '../../server/test/helper.js';
import { chromiumPath } from '../../e2e/helper.js';

/**
 * Milliseconds from the end of the latest request whose address matches `answer` to the frame that shows the
 * element holding the text, laid out: the change is seen as the page makes it, and in the frame's own callback,
 * just before it is painted, a forced layout takes in the frame's style and layout work (a task queued there
 * would wait for whatever the screen draws after its first frame).
 */
const PAINTED_AFTER_ANSWER = `async ([selector, wanted, answer]) => {
  const shown = () => document.querySelector(selector)?.textContent?.includes(wanted);
  if (!shown()) {
    await new Promise((resolve) => {
      const watch = new MutationObserver(() => shown() && (watch.disconnect(), resolve()));
      watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }
  const painted = await new Promise((resolve) =>
    requestAnimationFrame(() => resolve(document.body.offsetHeight >= 0 && performance.now())),
  );
  const answers = performance.getEntriesByType('resource').filter((e) => new RegExp(answer).test(e.name));
  return painted - answers[answers.length - 1].responseEnd;
}`;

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

export function paintedAfterAnswer(page: Page, selector: string, text: string, answer: RegExp): Promise<number> {
  return page.evaluate(
    `(${PAINTED_AFTER_ANSWER})(${JSON.stringify([selector, text, answer.source])})`,
  ) as Promise<number>;
}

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
  await context.addInitScript(
    `localStorage.setItem('sessionToken', ${JSON.stringify(token)}); localStorage.setItem('app_user', ${JSON.stringify(JSON.stringify(record.body.payload))});`,
  );
  return { context, page: await context.newPage() };
}
