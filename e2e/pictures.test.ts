import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeClan } from '../server/test/clanFixture.js';
import { signedInPage, startSession, type Session } from './helper.js';

let session: Session;
beforeAll(async () => {
  session = await startSession();
});
afterAll(() => session.close());

/** A chat picture picked, cropped as the user leaves the frame (or drags it), sent, and its stored size. */
async function sentPicture(page: Page, width: number, height: number, drag?: (crop: Page) => Promise<void>) {
  const picture = await sharp({ create: { width, height, channels: 3, background: '#2e86c1' } })
    .jpeg()
    .toBuffer();
  const before = await page.locator('img.chat-picture').count();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.picture-button').click();
  await (await chooser).setFiles({ name: 'shot.jpg', mimeType: 'image/jpeg', buffer: picture });
  const crop = page.getByRole('dialog', { name: 'Crop the picture' });
  await crop.waitFor();
  if (drag) await drag(page);
  await crop.getByRole('button', { name: 'Done', exact: true }).click();
  await crop.waitFor({ state: 'detached' });
  // Picking, cropping, encoding, uploading and the echo take a while on a busy machine.
  const sending = { timeout: 15_000 };
  await expect.poll(() => page.locator('img.chat-picture').count(), sending).toBe(before + 1);
  const shown = page.locator('img.chat-picture').last();
  await expect.poll(() => shown.getAttribute('src'), sending).toMatch(/\/uploads\/chat\/[0-9a-f]{32}\.jpg$/);
  const size = () =>
    shown.evaluate((img: HTMLImageElement) => (img.complete ? [img.naturalWidth, img.naturalHeight] : [0, 0]));
  await expect.poll(async () => (await size())[0], sending).toBeGreaterThan(0);
  return size();
}

describe('the picture crop in a browser', () => {
  it('keeps the whole picture in its own proportions unless the user drags the frame', async () => {
    const clan = await makeClan(session.server, [1]);
    const page = await signedInPage(session, clan.members[0].token, '/app/clan/chat');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.locator('.picture-button').waitFor();

    // A phone's portrait screenshot: fitted within 1280 × 720, nothing cut.
    expect(await sentPicture(page, 1080, 2340)).toEqual([332, 720]);
    // A small landscape picture is not enlarged.
    expect(await sentPicture(page, 640, 300)).toEqual([640, 300]);

    // Dragging the frame's left edge to the middle keeps the right half, in that half's proportions.
    const [width, height] = await sentPicture(page, 1000, 500, async (crop) => {
      const selection = crop.locator('cropper-selection');
      const box = (await selection.boundingBox())!;
      const edge = crop.locator('cropper-handle[action="w-resize"]');
      const handle = (await edge.boundingBox())!;
      await crop.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await crop.mouse.down();
      await crop.mouse.move(box.x + box.width / 2, handle.y + handle.height / 2, { steps: 5 });
      await crop.mouse.up();
    });
    expect(height).toBe(500);
    expect(Math.abs(width - 500)).toBeLessThan(12);
  });
});
