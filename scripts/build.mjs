// Builds the main process, the bridge scripts, the agent tools and the pages into dist/.
// Skips the work when no source changed since the last build.
import { build as esbuild } from 'esbuild';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createHash } from 'node:crypto';
import { buildSignInPage, buildWorkspacePage } from './page-build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const stampFile = join(dist, '.build-stamp');
const sourceDirs = ['app', 'standins', 'resources', 'scripts'];
const sourceFiles = ['package-lock.json', 'tsconfig.json'];

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name === 'node_modules') continue;
      walk(full, out);
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      out.push(full);
    }
  }
  return out;
}

function sourceStamp() {
  const hash = createHash('sha256');
  const files = sourceDirs.flatMap((d) => walk(join(root, d), [])).concat(sourceFiles.map((f) => join(root, f)));
  for (const file of files.sort()) {
    if (!existsSync(file)) continue;
    const st = statSync(file);
    hash.update(`${relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`);
  }
  return hash.digest('hex');
}

const force = process.argv.includes('--force');
const stamp = sourceStamp();
if (!force && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  process.exit(0);
}

mkdirSync(dist, { recursive: true });
const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'node20' };

// The view layer's page script: one classic script the main process hands every window page, kept in
// its bundle, and beside it for the main process run from source.
const layerPageEntry = join(root, 'app/main/shell/chromium/views/layer-page/main.ts');
const layerPage = existsSync(layerPageEntry)
  ? (
      await esbuild({
        ...common,
        sourcemap: false,
        entryPoints: [layerPageEntry],
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
        write: false,
      })
    ).outputFiles[0].text
  : '';
mkdirSync(join(dist, 'shell'), { recursive: true });
writeFileSync(join(dist, 'shell/view-layer.js'), layerPage);

// Main process: a Node ES module, packages resolved from node_modules at run time.
if (existsSync(join(root, 'app/main/beta.ts'))) {
  await esbuild({
    ...common,
    entryPoints: [join(root, 'app/main/beta.ts')],
    outfile: join(dist, 'main/beta.mjs'),
    platform: 'node',
    format: 'esm',
    packages: 'external',
    define: { VIEW_LAYER_PAGE: JSON.stringify(layerPage) },
  });
}

// Agent tools: each one self-contained ES module (packages bundled in), since the tools folder they are
// staged into holds nothing beside them.
const toolEntries = [
  ['app/tools/nirka-browser.ts', 'tools/nirka-browser.mjs'],
  ['app/tools/nirka-computer.ts', 'tools/nirka-computer.mjs'],
].filter(([src]) => existsSync(join(root, src)));
for (const [src, out] of toolEntries) {
  await esbuild({
    ...common,
    sourcemap: false,
    entryPoints: [join(root, src)],
    outfile: join(dist, out),
    platform: 'node',
    format: 'esm',
    // ws loads its optional native helpers inside a try.
    external: ['bufferutil', 'utf-8-validate'],
    banner: { js: "import { createRequire as __toolRequire } from 'node:module'; const require = __toolRequire(import.meta.url);" },
  });
}

// Bridge scripts run before any page script, so each is one classic script with no imports left.
const bridgeDir = join(root, 'app/bridge');
const bridges = existsSync(bridgeDir) ? readdirSync(bridgeDir).filter((f) => /^[A-Za-z]+\.ts$/.test(f) && !f.endsWith('.test.ts')) : [];
for (const file of bridges) {
  await esbuild({
    ...common,
    entryPoints: [join(bridgeDir, file)],
    outfile: join(dist, 'bridge', file.replace(/\.ts$/, '.js')),
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  });
}

// Pages: classic scripts that load from file:// (see page-build.mjs); the sign-in window's page shares the
// workspace page's base module.
await buildWorkspacePage({ pageDir: join(root, 'app/renderer/workspace'), outDir: join(dist, 'renderer/workspace') });
await buildSignInPage({
  pageDir: join(root, 'app/renderer/beta-auth'),
  workspaceDir: join(root, 'app/renderer/workspace'),
  workspaceOutDir: join(dist, 'renderer/workspace'),
  outDir: join(dist, 'renderer/beta-auth'),
});

writeFileSync(stampFile, stamp);
