// The web profile's plugins: every insert row of the overlay, of the profile patch and of the
// profile's bundles, each package resolved under the profile's node_modules.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { readPatchRows, type PatchRow } from './patch-reader';
import type { PluginHost } from './plugin-host';

/**
 * An unreadable file counts as empty text, so a missing overlay or patch file never throws here;
 * for the profile's manifest the throw comes from JSON.parse, which bundlePatches catches.
 */
const readOr = (path: string) => {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
};

function bundlePatches(profile: string): string[] {
  let bundles: unknown;
  try {
    bundles = JSON.parse(readOr(join(profile, 'package.json')).replace(/^\uFEFF/, ''))?.zor?.profile?.bundles;
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const name of Array.isArray(bundles) ? bundles : []) {
    if (typeof name !== 'string') continue;
    const manifestPath = join(profile, 'node_modules', name, 'package.json');
    if (!existsSync(manifestPath)) continue;
    try {
      const patch = JSON.parse(readFileSync(manifestPath, 'utf8'))?.zor?.bundle?.patch;
      // The patch path is relative to the bundle's own manifest, not to the profile: "./web.yml"
      // in node_modules/x/package.json gives node_modules/x/web.yml.
      if (typeof patch === 'string') out.push(resolve(dirname(manifestPath), patch));
    } catch {
      // a bundle whose manifest is broken adds nothing
    }
  }
  return out;
}

export async function loadWebPlugins(
  home: string,
  overlayPath: string | undefined,
  plugins: PluginHost,
  report: (line: string) => void,
): Promise<void> {
  const profile = join(home, 'profiles', 'web');
  const modules = join(profile, 'node_modules');
  // The order is precedence: the first row with an id wins below, so the overlay beats the
  // profile's patch, and both beat the bundles, which follow in the order the profile lists them.
  const rows: PatchRow[] = [
    ...(overlayPath ? readPatchRows(readOr(overlayPath)) : []),
    ...readPatchRows(readOr(join(profile, 'cordis.patch.yml'))),
    ...bundlePatches(profile).flatMap((path) => readPatchRows(readOr(path))),
  ];
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.kind !== 'insert') continue;
    for (const item of row.items) {
      if (!item.name || seen.has(item.id)) continue;
      // The id is marked before the load, so a plugin that fails is not tried again from a later
      // row with the same id.
      seen.add(item.id);
      try {
        // Loads are awaited one at a time, so plugins start in row order, and a failure is
        // reported without stopping the rest.
        await plugins.load(item.id, item.name, item.config, modules);
      } catch (error) {
        report(`plugin ${item.id} failed to load: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
