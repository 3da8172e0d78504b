import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { call, signUp } from '../server/test/helper.js';
import { makeClan } from '../server/test/clanFixture.js';
import { browserSubscription, checkVapid, standIn, type StandIn } from '../server/test/pushStandIns.js';
import { appAddress, openApp, signedInPage, startSession, type Session } from './helper.js';

const HOME = 'Tovrin is your application to help you manage your clan in war.';
/**
 * The app has to be built before these tests run, unless APP_DIST names another build to copy.
 */
const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app/dist');

let pushService: StandIn;
let session: Session;
/** A copy of the build, so that a test can deploy a "new version" of it. */
let dist: string;
beforeAll(async () => {
  // The handler reads pushService only when a request arrives, and by then the assignment is done.
  // 201 is what a push service answers when it has accepted a message.
  pushService = await standIn((req) => {
    checkVapid(req, pushService.origin);
    return { status: 201 };
  });
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrin-pwa-'));
  fs.cpSync(process.env.APP_DIST || built, dist, { recursive: true });
  session = await startSession({ APP_DIST: dist, WEB_PUSH_ORIGINS: pushService.origin });
});
afterAll(async () => {
  await session.close();
  await pushService.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Waits until the service worker has kept the build and controls the page. */
async function controlled(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
}

describe('the installable web app', () => {
  it('names itself to the browser and starts offline from what it kept, never from kept API answers', async () => {
    const page = await session.newPage();
    await openApp(page, session.server, '/app/news');
    await page.getByText('News', { exact: true }).first().waitFor();
    await controlled(page);

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link
        ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: { src: string }[] })
        : null;
    });
    expect(manifest).toMatchObject({ name: 'Tovrin', display: 'standalone' });
    for (const icon of manifest!.icons) {
      // The content type is checked as well as the address, because a server could answer an
      // unknown path with a page instead of a picture.
      expect((await page.request.get(`${session.server.url}/${icon.src}`)).headers()['content-type']).toBe('image/png');
    }
    // Goes through every cache of the origin, whatever its name, and gathers the paths of the
    // requests kept there.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((url) => url.includes('/api/') || url.startsWith('/uploads/'))).toEqual([]);

    const context = page.context();
    await context.setOffline(true);
    // The emulated cut does not reach documents the service worker serves, so the device's word is given too.
    await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    // An init script applies to documents loaded after it was added, so the offline start needs a
    // new page.
    const offline = await context.newPage();
    await openApp(offline, session.server);
    await offline.getByText('Network Error', { exact: true }).waitFor();
    await offline.getByText(HOME, { exact: true }).waitFor();
    // fetch resolves for any HTTP answer, even an error status, and rejects when there is none.
    // "unreachable" thus shows that the service worker did not answer from its cache either.
    expect(
      await offline.evaluate(() =>
        fetch('en/api/news').then(
          () => 'answered',
          () => 'unreachable',
        ),
      ),
    ).toBe('unreachable');
  });

  it('offers a newly deployed version and reloads into it', async () => {
    const page = await session.newPage();
    await openApp(page, session.server);
    await page.getByText(HOME, { exact: true }).waitFor();
    await controlled(page);

    // A browser takes a worker script that differs by a single byte as a new version, so an added
    // comment is enough.
    fs.appendFileSync(path.join(dist, 'sw.js'), '\n// the next build\n');
    // The user comes back to the app, which then looks for a new build.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText('A new version is ready', { exact: true }).waitFor();
    // A mark on window is lost when the document is loaded again, so its disappearance below
    // proves a real reload.
    await page.evaluate(() => Object.assign(window, { beforeReload: true }));

    await page.getByRole('button', { name: 'Reload' }).click();
    await page.waitForFunction(() => !(window as { beforeReload?: boolean }).beforeReload);
    await page.getByText(HOME, { exact: true }).waitFor();
    expect(await page.getByText('A new version is ready').count()).toBe(0);
  });
});

/**
 * No real push service is reachable here: the page's PushManager hands out a subscription whose keys the
 * test holds, and the browser's permission answer is "granted" once it is asked for.
 */
async function withTestSubscription(context: BrowserContext, subscription: object): Promise<void> {
  await context.grantPermissions(['notifications']);
  // Runs in each document loaded from now on, before the page's own scripts. A page that is
  // already open has to be reloaded to get it, and every load starts again with nothing asked and
  // no subscription.
  await context.addInitScript(
    (json) => {
      let asked = 0;
      let current: object | null = null;
      // The context has already been granted the permission, which showing notices requires. The
      // page is told "default" until it asks, so the app still has to go through its request.
      Object.defineProperty(Notification, 'permission', { get: () => (asked ? 'granted' : 'default') });
      Notification.requestPermission = () => {
        asked += 1;
        return Promise.resolve('granted');
      };
      PushManager.prototype.getSubscription = () => Promise.resolve(current as PushSubscription | null);
      PushManager.prototype.subscribe = function (options) {
        // JSON.stringify calls toJSON, so what the app sends to the server is the test's own
        // subscription, keys included. The application server key is handed back as the app gave
        // it.
        current = {
          endpoint: json.endpoint,
          options: { applicationServerKey: options?.applicationServerKey, userVisibleOnly: true },
          toJSON: () => json,
          unsubscribe: () => Promise.resolve(true),
        };
        return Promise.resolve(current as PushSubscription);
      };
      Object.assign(window, { permissionAsked: () => asked });
    },
    subscription as { endpoint: string },
  );
}

/** Delivers a push to the origin's service worker the way the browser does when its push service calls. */
async function deliverPush(through: Page, origin: string, data: string): Promise<void> {
  const cdp = await through.context().newCDPSession(through);
  // The listener is in place before ServiceWorker.enable, because enabling is what makes the
  // browser report the registrations it already has.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      // The report can cover workers of other origins, and the push must go to the one whose scope
      // lies under this origin.
      const ours = (registrations as { registrationId: string; scopeURL: string }[]).find((r) =>
        r.scopeURL.startsWith(origin),
      );
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data });
  await cdp.detach();
}

const notices = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.data]),
  );

describe('Web Push in the browser', () => {
  it('asks leave only when notifications are turned on, and a pushed notice opens the page it names', async () => {
    const player = await signUp(session.server);
    // The war board the notice names is a clan member's screen.
    const founded = await call(`${session.server.api}/clan/create`, {
      token: player.token,
      body: { name: 'Push Owls', tag: '#2PY8Q0', password: 'push owls password' },
    });
    expect(founded.status).toBe(200);
    const browser = browserSubscription(`${pushService.origin}/push/e2e`);
    const page = await signedInPage(session, player.token, '/app/profile');
    await withTestSubscription(page.context(), browser.json);
    // Brings in the replaced push functions, which the document opened above does not have yet.
    await page.reload();
    await page.getByText('Edit Profile', { exact: true }).waitFor();
    await controlled(page);
    const regId = async () =>
      (
        await session.server.app.db
          .selectFrom('users')
          .select(['reg_id', 'device'])
          .where('id', '=', Number(player.user.objectId))
          .executeTakeFirstOrThrow()
      ).reg_id;
    expect(await page.evaluate(() => (window as unknown as { permissionAsked(): number }).permissionAsked())).toBe(0);
    expect(await regId()).toBeNull();

    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const toggle = page.locator('ion-toggle').filter({ hasText: 'Receive Notifications' });
    // The first tap turns the switch off and must not ask for anything. The second turns it on,
    // which leads to the question and to the stored subscription.
    await toggle.click();
    expect(await page.evaluate(() => (window as unknown as { permissionAsked(): number }).permissionAsked())).toBe(0);
    await toggle.click();
    await expect.poll(regId).toBe(JSON.stringify(browser.json));

    // The server's push reaches the stand-in encrypted for this browser; the browser gets what it decrypts.
    await session.server.app.services.pusher.send([Number(player.user.objectId)], {
      title: 'War declared',
      body: 'Against Iron Fist',
      page: 'war',
    });
    await session.server.app.services.push.drainOnce();
    const message = browser.decrypt(pushService.received.at(-1)!.body);
    expect(message).toEqual({ title: 'War declared', body: 'Against Iron Fist', page: 'war' });

    // With no window of the app open, the system shows it.
    const context = page.context();
    // deliverPush needs a page to open its debugging session on. This blank one serves without
    // counting as a window of the app.
    const elsewhere = await context.newPage();
    await page.close();
    await deliverPush(elsewhere, session.server.url, JSON.stringify(message));
    await elsewhere.close();

    const app = await context.newPage();
    await openApp(app, session.server, '/app/news');
    await app.locator('ion-title').filter({ hasText: 'News' }).first().waitFor();
    await expect.poll(() => notices(app)).toEqual([['War declared', 'Against Iron Fist', { page: 'war' }]]);

    // The user taps the notice.
    const [worker] = context.serviceWorkers();
    // A system notice cannot be clicked from the page, so the click event is raised inside the
    // worker, with the real notice that is on display.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
      } & EventTarget;
      const [notice] = await scope.registration.getNotifications();
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notice }));
    });
    // The window already open on News is the one that moves to the war board.
    await app.waitForURL((url) => url.hash === '#/app/war');
    expect(appAddress(app)).toBe('/app/war');
  });

  it('counts a push that arrives while the app is on screen as unread chat, and shows no notice', async () => {
    const clan = await makeClan(session.server, [2, 5]);
    const page = await signedInPage(session, clan.members[1].token, '/app/war');
    await controlled(page);
    const badge = page.locator('ion-menu ion-badge');
    expect(await badge.count()).toBe(0);
    await deliverPush(page, session.server.url, JSON.stringify({ title: 'Chat', body: 'Hi', page: 'clan/chat' }));
    await expect.poll(() => badge.textContent()).toBe('1');
    // The badge reaching 1 shows that the push has been handled, so an empty list here is not just
    // a notice still to come.
    expect(await notices(page)).toEqual([]);
    expect(appAddress(page)).toBe('/app/war');
  });
});
