/*
 * Shows a full-screen sheet over the page in which the user frames part of a picture, and answers
 * with a canvas of that part. The file is decoded first, then the sheet and the cropper are put
 * up, and the two buttons settle the promise. The object address, the cropper and the sheet live
 * until one shared clean-up releases them together.
 */
import Cropper from 'cropperjs';
import type { PhotoOptions } from './types.js';

/** The library's own template, with a selection held to the shape of the asked size. */
const template = (aspectRatio: number) =>
  '<cropper-canvas background>' +
  '<cropper-image rotatable scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  `<cropper-selection initial-coverage="0.9" aspect-ratio="${aspectRatio}" movable resizable>` +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  ['n', 'e', 's', 'w', 'ne', 'nw', 'se', 'sw']
    .map((side) => `<cropper-handle action="${side}-resize"></cropper-handle>`)
    .join('') +
  '</cropper-selection></cropper-canvas>';

const STYLE =
  '.photo-crop{position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;background:#111}' +
  '.photo-crop-area{flex:1;min-height:0}.photo-crop-area cropper-canvas{width:100%;height:100%}' +
  '.photo-crop-bar{display:flex;justify-content:space-between;padding:12px}' +
  '.photo-crop-bar button{font-size:16px;padding:10px 18px;border:0;border-radius:6px;background:#3880ff;color:#fff}';

function cropSheet(): { sheet: HTMLElement; area: HTMLElement; cancel: HTMLButtonElement; done: HTMLButtonElement } {
  const sheet = document.createElement('div');
  sheet.className = 'photo-crop';
  sheet.setAttribute('role', 'dialog');
  sheet.setAttribute('aria-label', 'Crop the picture');
  const style = document.createElement('style');
  style.textContent = STYLE;
  const area = document.createElement('div');
  area.className = 'photo-crop-area';
  const bar = document.createElement('div');
  bar.className = 'photo-crop-bar';
  const [cancel, done] = ['Cancel', 'Done'].map((text) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = text;
    return button;
  });
  bar.append(cancel, done);
  sheet.append(style, area, bar);
  return { sheet, area, cancel, done };
}

/** The selection's own rounding may leave a pixel off the asked shape. */
function exactly(drawn: HTMLCanvasElement, width: number, height: number): HTMLCanvasElement {
  // A canvas of the right size goes back untouched; any other is redrawn, stretched by the missing
  // pixel rather than cut.
  if (drawn.width === width && drawn.height === height) return drawn;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')?.drawImage(drawn, 0, 0, width, height);
  return canvas;
}

/**
 * The crop step of the web picker: the user moves and sizes a frame of the asked shape over the picture.
 * The kept part comes out at the asked size, or smaller when the picture has fewer pixels there.
 */
export async function cropPhoto(file: Blob, options: PhotoOptions): Promise<HTMLCanvasElement> {
  const address = URL.createObjectURL(file);
  const image = new Image();
  image.src = address;
  image.alt = '';
  try {
    // Decoding before the sheet is built means an unreadable file shows no dialog, and the object
    // address is all there is to release.
    await image.decode();
  } catch {
    URL.revokeObjectURL(address);
    throw new Error('The picture could not be read');
  }
  const { sheet, area, cancel, done } = cropSheet();
  document.body.append(sheet);
  const cropper = new Cropper(image, { container: area, template: template(options.width / options.height) });
  // Both buttons end here, so the address is revoked only once the cropper no longer needs the
  // picture.
  const finish = () => {
    cropper.destroy();
    sheet.remove();
    URL.revokeObjectURL(address);
  };
  return new Promise((resolve, reject) => {
    cancel.addEventListener('click', () => {
      finish();
      reject(new Error('No picture selected'));
    });
    done.addEventListener('click', () => {
      const selection = cropper.getCropperSelection();
      const [scale] = cropper.getCropperImage()?.$getTransform() ?? [1];
      // Without a selection the click does nothing: the sheet stays open and the promise stays
      // pending.
      if (!selection) return;
      // Dividing by the scale turns the frame's width on screen into picture pixels. Asked for
      // 400x300, a frame 300 wide at scale 0.25 covers 1200 pixels and is capped at 400x300; at
      // scale 2 it covers only 150, giving 150x113. The lower bound of 1 keeps the canvas from
      // being empty.
      const width = Math.max(1, Math.min(options.width, Math.round(selection.width / scale)));
      const height = Math.max(1, Math.round((width * options.height) / options.width));
      // The clean-up waits for the drawing, which still needs the cropper, and runs whether it
      // succeeds or fails.
      void selection
        .$toCanvas({ width, height })
        .then((drawn) => resolve(exactly(drawn, width, height)), reject)
        .finally(finish);
    });
  });
}
