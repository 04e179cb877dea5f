// Serves the feed's test page from loopback under the workspace page's content security policy, with its
// lazily loaded modules as real chunks, a generated WAV beside it, and a count of every request by path.
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

/**
 * Scripts must come from files of the same origin, which is why the page loads `page.js` instead
 * of inline code, while inline styles are allowed. Audio has no directive of its own and falls
 * under `default-src`. With `connect-src 'none'` the page cannot fetch.
 */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'none'; " +
  "frame-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'";

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the `.js` entry is
 * needed for the page to start at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wav': 'audio/wav',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** A mono 16-bit PCM WAV of `seconds` of a quiet tone. */
export function wavTone(seconds: number, rate = 8000): Buffer {
  // Three seconds at the default rate are 24000 samples, two bytes each, so 48000 bytes of data.
  const samples = Math.round(seconds * rate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i += 1) data.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 3000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
  // data, 48036 for three seconds.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  // Bytes per second: one channel of two bytes per sample, 16000 at the default rate.
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// A 1×1 PNG, for images that do load.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

export interface FeedTestPage {
  readonly url: string;
  /** Requests seen for a path ("/counted.png"). */
  requests(path: string): number;
  /**
   * Stops the server and deletes the built files; the page cannot be used afterwards.
   */
  close(): Promise<void>;
}

export async function serveFeedTestPage(entry: string): Promise<FeedTestPage> {
  const dir = mkdtempSync(join(tmpdir(), 'nirka-feed-page-'));
  // The entry name `page` fixes the output names `page.js` and `page.css` that index.html refers
  // to. Code splitting in esbuild needs the `esm` format and an output directory.
  await build({
    entryPoints: { page: entry },
    outdir: dir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    define: { 'process.env.NODE_ENV': '"development"' },
    logLevel: 'silent',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Нирка</title>` +
      `<link rel="stylesheet" href="page.css"></head><body><div id="root"></div><script type="module" src="page.js"></script></body></html>`,
  );
  writeFileSync(join(dir, 'tone.wav'), wavTone(3));
  writeFileSync(join(dir, 'counted.png'), PIXEL);
  const seen = new Map<string, number>();
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    // Counted before the file is looked up, so requests that end in 404 are included; the query
    // was cut off above and does not split the count.
    seen.set(path, (seen.get(path) ?? 0) + 1);
    // The name is resolved before the check below: `/a/../b.js` becomes `b.js`, and a name that
    // still starts with `..` gets a 404.
    const name = path === '/' ? 'index.html' : normalize(decodeURIComponent(path)).replace(/^[/\\]+/, '');
    const file = join(dir, name);
    if (name.startsWith('..') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    const body = readFileSync(file);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-security-policy': PAGE_POLICY,
    };
    // Media elements ask for ranges; answering them lets the audio seek and report its duration.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    // Handles `bytes=100-` and `bytes=100-199`. A suffix range such as `bytes=-500` does not match
    // and gets the whole file.
    if (range) {
      const start = Number(range[1]);
      // The end is inclusive and clamped to the last byte: for the 48044 bytes of tone.wav,
      // `bytes=48000-` ends at 48043 and has length 44.
      const end = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        ...headers,
        'accept-ranges': 'bytes',
        'content-range': `bytes ${start}-${end}/${body.length}`,
        'content-length': end - start + 1,
      });
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...headers, 'accept-ranges': 'bytes', 'content-length': body.length });
    res.end(body);
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    requests: (path) => seen.get(path) ?? 0,
    async close() {
      // `close` waits for open connections, and a browser may keep some alive, so they are ended
      // first. The directory goes last, when no request can still read from it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
