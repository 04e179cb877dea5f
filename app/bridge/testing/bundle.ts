// Bundles one bridge script the way the build does (one classic script, no imports left), for tests
// that load it into a real browser page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export type BridgeName = 'beta' | 'betaAuth' | 'paymentHost';

export async function bundleBridge(name: BridgeName, outfile: string): Promise<string> {
  await build({
    entryPoints: [fileURLToPath(new URL(`../${name}.ts`, import.meta.url))],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return outfile;
}
