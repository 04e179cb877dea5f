/** Page captures of the in-memory shell: an image of a given size with the bytes a test scripts. */
import type { PageImage } from '../../port.ts';

export function memoryImage(options: { width: number; height: number; png?: Uint8Array; jpeg?: Uint8Array }): PageImage {
  return Object.freeze({
    isEmpty: () => options.width === 0 || options.height === 0,
    getSize: () => ({ width: options.width, height: options.height }),
    toPng: () => options.png ?? new Uint8Array(),
    toJpeg: () => options.jpeg ?? new Uint8Array(),
  });
}

export function emptyImage(): PageImage {
  return memoryImage({ width: 0, height: 0 });
}
