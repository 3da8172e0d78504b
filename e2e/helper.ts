import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { call, startServer, type TestServer } from '../server/test/helper.js';
import { startGameApi, type StandInGame } from '../server/test/gameApi.js';

// APP_DIST lets several builds be tested side by side.
const appDist = process.env.APP_DIST || path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

/** Debian's Chromium, or the one a setting names; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

export interface Session {
  server: TestServer;
  browser: Browser;
  /** A fresh browser profile: empty storage, like a first start of the app; a phone of 390 × 844 unless told. */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  close(): Promise<void>;
}

/** A real server with the built app, and a real Chromium. */
export async function startSession(env: Record<string, string> = {}): Promise<Session> {
  if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('Build the app first: npm run build');
  const server = await startServer({ APP_DIST: appDist, ...env });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    async newPage(viewport = { width: 390, height: 844 }) {
      const context = await browser.newContext({ viewport });
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      for (const context of contexts) await context.close();
      await browser.close();
      await server.close();
    },
  };
}

/** Opens an address of the app, such as "/app/news". */
export async function openApp(page: Page, server: TestServer, address = ''): Promise<void> {
  await page.goto(`${server.url}/${address ? `#${address}` : ''}`);
}

/** The address below the fragment that the app shows now. */
export function appAddress(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '');
}

/** The game's stand-in and a session whose server asks it, started before a file's tests and closed after. */
export function gameSessionPerFile(): { game: StandInGame; session: Session } {
  const running = {} as { game: StandInGame; session: Session };
  beforeAll(async () => {
    running.game = await startGameApi();
    running.session = await startSession(running.game.env);
  });
  afterAll(async () => {
    await running.session?.close();
    await running.game?.close();
  });
  return running;
}

/**
 * A fresh page of the app that has stored this session and its user's record, as after a sign-in on the device;
 * with an address, the app started anew there.
 */
export async function signedInPage(
  session: Session,
  token: string,
  address?: string,
  viewport?: { width: number; height: number },
): Promise<Page> {
  const record = await call<{ payload: Record<string, unknown> }>(`${session.server.api}/user`, { token });
  const page = await session.newPage(viewport);
  await openApp(page, session.server, '/app/start');
  await page.evaluate(
    ([stored, user]) => {
      localStorage.setItem('sessionToken', stored);
      localStorage.setItem('app_user', user);
    },
    [token, JSON.stringify(record.body.payload)],
  );
  if (address === undefined) return page;
  // A fresh load at the address: a change of the fragment alone would reach the app still signed out.
  await page.goto('about:blank');
  await openApp(page, session.server, address);
  await page.waitForURL((url) => url.hash === `#${address}`);
  return page;
}

/** A JPEG drawn by the browser itself, 300 × 200 unless told. */
export async function jpegFrom(page: Page, width = 300, height = 200): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d') as CanvasRenderingContext2D;
      context.fillStyle = '#c0392b';
      context.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.8));
      const bytes = new Uint8Array(await (blob as Blob).arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    },
    [width, height],
  );
  return Buffer.from(base64, 'base64');
}

/** Opens the side menu as a user does, once the menu the shell loads just after it shows is there. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu[menu-id="main"].hydrated').waitFor({ state: 'attached' });
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu[menu-id="main"].show-menu').waitFor();
}

/** The narrowest phone the screens are laid out for. */
export const NARROW_PHONE = { width: 360, height: 740 };

/** A picture of what the page shows, saved as SHOTS_DIR/name.png when SHOTS_DIR is set; nothing otherwise. */
export async function shotIfAsked(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
