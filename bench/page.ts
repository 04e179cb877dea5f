// A test page bundled as the app ships its pages (production React, minified) and served from loopback,
// so a bench measures the components' own cost and not development checks.
import { serveTestPage, type TestPage } from '../app/renderer/testing/browser.ts';

export type BenchPage = TestPage;

export function serveBenchPage(entry: string): Promise<BenchPage> {
  return serveTestPage(entry, { production: true });
}
