import { spawnSync } from 'node:child_process';
import { crc32, deflateSync } from 'node:zlib';

/** An RGB picture: `pixel(x, y)` answers [r, g, b]. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): [number, number, number];
  png(): Buffer;
}

/** Captures an X window (or the root) with xwd and reads its 24/32-bit TrueColor pixels. */
export function captureWindow(env: Record<string, string>, windowId = 'root'): Picture {
  const args = windowId === 'root' ? ['-root', '-silent'] : ['-id', windowId, '-silent'];
  for (let shot = 1; ; shot++) {
    const result = spawnSync('xwd', args, { env, maxBuffer: 256 * 1024 * 1024 });
    if (result.status === 0) return readXwd(result.stdout);
    // A picture of the whole screen reads every window on it: one that went away meanwhile fails that
    // picture, not the screen, which is taken again.
    const gone = windowId === 'root' && /BadWindow/.test(result.stderr.toString());
    if (!gone || shot === 5) throw new Error(`xwd failed: ${result.stderr.toString()}`);
  }
}

export function readXwd(data: Buffer): Picture {
  const field = (index: number) => data.readUInt32BE(index * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const colors = field(19);
  if (bitsPerPixel !== 32 && bitsPerPixel !== 24) throw new Error(`unsupported xwd depth ${bitsPerPixel}`);
  const start = headerSize + colors * 12;
  const step = bitsPerPixel / 8;
  const pixel = (x: number, y: number): [number, number, number] => {
    const at = start + y * bytesPerLine + x * step;
    // TrueColor with the usual masks: least significant byte first is B, G, R.
    return byteOrder === 0 ? [data[at + 2], data[at + 1], data[at]] : [data[at + step - 3], data[at + step - 2], data[at + step - 1]];
  };
  return { width, height, pixel, png: () => encodePng(width, height, pixel) };
}

function chunk(type: string, body: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows[row + 1 + x * 3] = r;
      rows[row + 2 + x * 3] = g;
      rows[row + 3 + x * 3] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
