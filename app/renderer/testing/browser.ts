// Real-Chromium harness for page behaviour that only a browser shows: bundles a test entry with esbuild
// and serves it from a loopback server, so pages of one origin share storage and its events.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export function chromiumExecutable(): string {
  const configured = process.env.NIRKABOT_CHROMIUM;
  if (configured) return configured;
  let onPath = '';
  try {
    onPath = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not installed; set NIRKABOT_CHROMIUM');
  }
  // Debian's chromium is a wrapper script; the binary behind it starts faster.
  const debianBinary = '/usr/lib/chromium/chromium';
  if (onPath === '/usr/bin/chromium' && existsSync(debianBinary)) return debianBinary;
  return onPath;
}

export function launchTestBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
}

export interface TestPage {
  readonly url: string;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Bundles a test page's `entry` (a .tsx file) into one classic script at `outfile`; `production` builds it
 * as the app ships its pages (production React, minified), for benches.
 */
export async function bundleTestPage(entry: string, outfile: string, options: { production?: boolean } = {}): Promise<void> {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    // The feed's math styles bring their fonts along.
    loader: { '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
    define: { 'process.env.NODE_ENV': options.production ? '"production"' : '"development"' },
    minify: options.production === true,
    logLevel: 'silent',
  });
}

/** Bundles `entry` (a .tsx file) into one script and serves it under `/` with the given body and styles. */
export async function serveTestPage(entry: string, options: { body?: string; css?: string; production?: boolean } = {}): Promise<TestPage> {
  const dir = mkdtempSync(join(tmpdir(), 'nirka-page-'));
  await bundleTestPage(entry, join(dir, 'page.js'), { production: options.production });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><style>${options.css ?? ''}</style></head>` +
      `<body>${options.body ?? '<div id="root"></div>'}<script src="page.js"></script></body></html>`,
  );
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').slice(1).split('?')[0];
    const file = join(dir, name);
    if (name.includes('..') || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Resolves a task after the render React was asked for before the call: React renders in a posted message,
 * and posted messages run in order. A check after it sees what anything the page did before changed.
 */
export const afterRender = (page: Page): Promise<unknown> =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      }),
  );
