// 16 profile pictures of 12 megapixels sent at once by one user: how many are taken, how many refused for
// now (503), and how far the memory of the process (server and senders both) rises; then the same again.
import sharp from 'sharp';
import { signUp, startServer } from '../server/test/helper.js';

const PARALLEL = 16;
const ROUNDS = 3;

const server = await startServer({ RATE_LIMIT_SCALE: '1000' });
const { token } = await signUp(server, 'bencher');
// Noise compresses badly, as a photo does: the upload is a few megabytes, its pixels 36 MB decoded.
const noise = Buffer.alloc(4096 * 3072 * 3);
for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
const photo = await sharp(noise, { raw: { width: 4096, height: 3072, channels: 3 } })
  .jpeg({ quality: 70 })
  .toBuffer();

function upload(): Promise<number> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
  return fetch(`${server.api}/profileimg`, { method: 'POST', headers: { 'x-access-token': token }, body: form }).then(
    (r) => r.status,
  );
}

console.log(`picture: 4096 × 3072, ${(photo.length / 1e6).toFixed(1)} MB; ${PARALLEL} at once, ${ROUNDS} rounds`);
for (let round = 1; round <= ROUNDS; round++) {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const started = performance.now();
  const statuses = await Promise.all(Array.from({ length: PARALLEL }, upload));
  clearInterval(sampler);
  const count = (s: number) => statuses.filter((x) => x === s).length;
  console.log(
    `round ${round}: ${count(200)} taken, ${count(503)} refused for now, others ${PARALLEL - count(200) - count(503)};` +
      ` ${Math.round(performance.now() - started)} ms; memory ${Math.round(before / 1e6)} MB → peak ${Math.round(peak / 1e6)} MB`,
  );
}
await server.close();
