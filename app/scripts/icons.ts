// Draws Tovrin's icons for browsers, the home screen and the stores from the shield of img/logo.svg.
// Run with `npm run icons -w app` after changing the drawing; the pictures are committed.
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const here = path.dirname(new URL(import.meta.url).pathname);
const app = path.resolve(here, '..');
const BLUE = '#1d3b5a';
const SHIELD = fs.readFileSync(path.join(app, 'public/img/logo.svg'), 'utf8').replace(/<\/?svg[^>]*>/g, '');

/** The shield on a full square of the theme colour; `scale` leaves room for masks that cut the edges. */
const square = (scale: number, background = BLUE) => {
  const offset = (128 - 128 * scale) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <rect width="128" height="128" fill="${background}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${SHIELD}</g></svg>`;
};
/** The shield alone, white, for the status bar's monochrome badge. */
const badge = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <mask id="t"><rect width="128" height="128" fill="#fff"/><path d="M40 38h48v14H71v50H57V52H40z" fill="#000"/></mask>
  <path d="M64 6 112 22v36c0 30-20 52-48 64C36 110 16 88 16 58V22z" fill="#fff" mask="url(#t)"/></svg>`;
/** The shield on a clear ground, for Android's adaptive icon foreground (108 dp, 72 dp safe zone). */
const foreground = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 128 128">
  <g transform="translate(29.9 29.9) scale(0.533)">${SHIELD}</g></svg>`;

interface Picture {
  file: string;
  svg: string;
  size: number;
}

const web: Picture[] = [
  { file: 'public/icons/icon-192.png', svg: square(0.8), size: 192 },
  { file: 'public/icons/icon-512.png', svg: square(0.8), size: 512 },
  { file: 'public/icons/maskable-512.png', svg: square(0.6), size: 512 },
  { file: 'public/icons/apple-touch-icon-180.png', svg: square(0.8), size: 180 },
  { file: 'public/icons/badge-96.png', svg: badge, size: 96 },
  // The stores' listing pictures.
  { file: 'icons/play-store-512.png', svg: square(0.8), size: 512 },
  { file: 'icons/app-store-1024.png', svg: square(0.8), size: 1024 },
];

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = path.join(app, 'android/app/src/main/res');
const android: Picture[] = Object.entries(DENSITIES).flatMap(([density, factor]) => [
  { file: `${res}/mipmap-${density}/ic_launcher.png`, svg: square(0.8), size: 48 * factor },
  { file: `${res}/mipmap-${density}/ic_launcher_round.png`, svg: square(0.8), size: 48 * factor },
  { file: `${res}/mipmap-${density}/ic_launcher_foreground.png`, svg: foreground, size: 108 * factor },
  { file: `${res}/drawable-${density}/ic_stat_tovrin.png`, svg: badge, size: 24 * factor },
]);
const ios: Picture[] = [
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', svg: square(0.8), size: 1024 },
];

async function draw({ file, svg, size }: Picture): Promise<void> {
  const target = path.resolve(app, file);
  if (!fs.existsSync(path.resolve(target, '../..'))) return;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const picture = sharp(Buffer.from(svg), { density: 72 * (size / 128) * 4 }).resize(size, size);
  // Store icons may not be transparent.
  const flat = file.includes('store') || file.includes('AppIcon') || file.includes('apple-touch');
  await (flat ? picture.flatten({ background: BLUE }) : picture).png({ compressionLevel: 9 }).toFile(target);
}

/** The start screens the native templates ship, each redrawn in its own size: the shield on the theme colour. */
async function splashes(): Promise<void> {
  const found = (dir: string): string[] =>
    fs.existsSync(dir)
      ? fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => /(^|\/)splash[^/]*\.png$/.test(f))
      : [];
  const dirs = [res, path.join(app, 'ios/App/App/Assets.xcassets/Splash.imageset')];
  for (const file of dirs.flatMap((dir) => found(dir).map((f) => path.join(dir, f)))) {
    const { width = 0, height = 0 } = await sharp(file).metadata();
    const side = Math.round(Math.min(width, height) * 0.3);
    const shield = await sharp(Buffer.from(foreground), { density: 72 * (side / 128) * 4 })
      .resize(side * 2, side * 2)
      .png()
      .toBuffer();
    await sharp({ create: { width, height, channels: 4, background: BLUE } })
      .composite([{ input: shield, gravity: 'center' }])
      .png({ compressionLevel: 9 })
      .toFile(`${file}.new`);
    fs.renameSync(`${file}.new`, file);
  }
}

for (const picture of [...web, ...android, ...ios]) await draw(picture);
await splashes();
