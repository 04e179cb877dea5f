// A captured page picture, in PNG and JPEG.
import type { PageImage, Size } from '../../port.ts';

export function pngSize(png: Uint8Array): Size {
  if (png.length < 24) return { width: 0, height: 0 };
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * A captured page. Chromium encodes on capture, so the JPEG is taken at capture time at the quality its
 * callers use (90); `toJpeg` answers that encoding whatever quality it is asked for.
 */
export function pageImage(png: Uint8Array, jpeg: Uint8Array): PageImage {
  const size = pngSize(png);
  return Object.freeze({
    isEmpty: () => size.width === 0 || size.height === 0,
    getSize: () => size,
    toPng: () => png,
    toJpeg: () => jpeg,
  });
}
