import Cropper from 'cropperjs';
import type { PhotoOptions } from './types.js';

/**
 * The library's own template. A banner's selection is held to the shape of the asked size; any other starts on
 * the whole picture and takes whatever shape the user drags it to.
 */
const template = (aspectRatio: number | null) =>
  '<cropper-canvas background>' +
  '<cropper-image rotatable scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="select" plain></cropper-handle>' +
  (aspectRatio === null
    ? '<cropper-selection initial-coverage="1" movable resizable>'
    : `<cropper-selection initial-coverage="0.9" aspect-ratio="${aspectRatio}" movable resizable>`) +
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

/** The selection over the whole picture as the canvas shows it (the canvas may be of another shape). */
async function selectAll(cropper: Cropper): Promise<void> {
  const image = cropper.getCropperImage();
  const canvas = cropper.getCropperCanvas();
  const selection = cropper.getCropperSelection();
  if (!image || !canvas || !selection) return;
  await image.$ready();
  const shown = image.getBoundingClientRect();
  const frame = canvas.getBoundingClientRect();
  selection.$change(shown.left - frame.left, shown.top - frame.top, shown.width, shown.height);
}

/** The kept part's size: as asked for a banner; otherwise its own proportions, within the asked size, never larger. */
function outputSize(selected: { width: number; height: number }, options: PhotoOptions) {
  if (options.fixedShape) {
    const width = Math.max(1, Math.min(options.width, Math.round(selected.width)));
    return { width, height: Math.max(1, Math.round((width * options.height) / options.width)) };
  }
  const factor = Math.min(1, options.width / selected.width, options.height / selected.height);
  return {
    width: Math.max(1, Math.round(selected.width * factor)),
    height: Math.max(1, Math.round(selected.height * factor)),
  };
}

/**
 * The crop step of the web picker: the user moves and sizes a frame over the picture.
 * The kept part comes out scaled to fit the asked size, or smaller when the picture has fewer pixels there.
 */
export async function cropPhoto(file: Blob, options: PhotoOptions): Promise<HTMLCanvasElement> {
  const address = URL.createObjectURL(file);
  const image = new Image();
  image.src = address;
  image.alt = '';
  try {
    await image.decode();
  } catch {
    URL.revokeObjectURL(address);
    throw new Error('The picture could not be read');
  }
  const { sheet, area, cancel, done } = cropSheet();
  document.body.append(sheet);
  const cropper = new Cropper(image, {
    container: area,
    template: template(options.fixedShape ? options.width / options.height : null),
  });
  const framed = options.fixedShape ? Promise.resolve() : selectAll(cropper);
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
      void framed.then(() => {
        const selection = cropper.getCropperSelection();
        const [scale] = cropper.getCropperImage()?.$getTransform() ?? [1];
        if (!selection) return;
        const { width, height } = outputSize(
          { width: selection.width / scale, height: selection.height / scale },
          options,
        );
        return selection
          .$toCanvas({ width, height })
          .then((drawn) => resolve(exactly(drawn, width, height)), reject)
          .finally(finish);
      });
    });
  });
}
