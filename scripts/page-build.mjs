// Builds the workspace page for file:// (origin "null"), where module scripts and lazily imported chunks
// are refused by CORS. Every output is therefore a classic script:
//   shared.js (+ shared.css)      React, ReactDOM and the icon kit, published on `globalThis.__nirkaShared`
//   workspace.js (+ workspace.css) the page module; it takes the shared pieces from that global and
//                                   publishes its own pieces on `globalThis.__nirkaPage`
//   chunks/<name>.js (+ .css)      a lazily loaded module; it takes React and the page's pieces from the
//                                   two globals and hands its exports to `__nirkaPage.define`
// What is shared and what is lazy is listed once, in app/renderer/workspace/entry/page-modules.json.
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const escapeRegex = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Shims the listed packages and page files into lookups on a global registry. */
function linkTo(globalName, packages, files, pageDir) {
  const namespace = `link-${globalName}`;
  return {
    name: namespace,
    setup(b) {
      if (packages.length > 0) {
        const filter = new RegExp(`^(${packages.map(escapeRegex).join('|')})$`);
        b.onResolve({ filter }, (args) => ({ path: args.path, namespace }));
      }
      if (files.size > 0) {
        // Resolved into a namespace of their own, so the shim is read as CommonJS.
        b.onResolve({ filter: /^\./ }, async (args) => {
          // Only the page's own files import the linked ones; packages have many imports of their own.
          if (args.pluginData?.linking || !args.importer.startsWith(pageDir)) return undefined;
          const found = await b.resolve(args.path, { resolveDir: args.resolveDir, kind: args.kind, importer: args.importer, pluginData: { linking: true } });
          const key = found.errors.length === 0 ? files.get(found.path) : undefined;
          return key === undefined ? undefined : { path: key, namespace };
        });
      }
      b.onLoad({ filter: /.*/, namespace }, (args) => ({
        contents: `module.exports = globalThis.${globalName}[${JSON.stringify(args.path)}];`,
        loader: 'js',
      }));
    },
  };
}

/** A virtual entry module with the given source, resolved from `resolveDir`. */
function virtualEntry(name, contents, resolveDir) {
  return {
    name: `entry-${name}`,
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${escapeRegex(name)}$`) }, () => ({ path: name, namespace: 'page-entry' }));
      b.onLoad({ filter: /.*/, namespace: 'page-entry' }, (args) => (args.path === name ? { contents, loader: 'js', resolveDir } : undefined));
    },
  };
}

/**
 * Builds the page from `pageDir` (app/renderer/workspace) into `outDir`. `table` overrides the module
 * table (tests add modules of their own).
 */
export async function buildWorkspacePage({ pageDir, outDir, table, production = true }) {
  const modules = table ?? JSON.parse(readFileSync(join(pageDir, 'entry', 'page-modules.json'), 'utf8'));
  const abs = (file) => join(pageDir, ...file.split('/'));
  const sharedPackages = modules.shared.filter((key) => !key.includes('.'));
  const sharedFiles = new Map(modules.shared.filter((key) => key.includes('.')).map((key) => [abs(key), key]));
  const pieceFiles = new Map(modules.pieces.map((key) => [abs(key), key]));
  const common = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: production,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'file' },
    define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
  };

  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(join(outDir, 'chunks'), { recursive: true });

  const sharedSource = [
    ...modules.shared.map((key, index) => `import * as s${index} from ${JSON.stringify(key.includes('.') ? abs(key) : key)};`),
    `globalThis.__nirkaShared = Object.freeze({ ${modules.shared.map((key, index) => `${JSON.stringify(key)}: s${index}`).join(', ')} });`,
  ].join('\n');
  await build({
    ...common,
    entryPoints: [{ in: 'nirka:shared', out: 'shared' }],
    outdir: outDir,
    plugins: [virtualEntry('nirka:shared', sharedSource, pageDir)],
  });

  // Lazily loaded modules first: the page module carries the list of their files.
  const chunks = {};
  for (const [name, file] of Object.entries(modules.lazy)) {
    if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`page module name ${name} is not a plain name`);
    const source = `import * as m from ${JSON.stringify(abs(file))};\nglobalThis.__nirkaPage.define(${JSON.stringify(name)}, m);`;
    await build({
      ...common,
      entryPoints: [{ in: `nirka:chunk:${name}`, out: `chunks/${name}` }],
      outdir: outDir,
      plugins: [
        virtualEntry(`nirka:chunk:${name}`, source, pageDir),
        linkTo('__nirkaShared', sharedPackages, sharedFiles, pageDir),
        linkTo('__nirkaPage.pieces', [], pieceFiles, pageDir),
      ],
    });
    chunks[name] = {
      script: `./chunks/${name}.js`,
      style: existsSync(join(outDir, 'chunks', `${name}.css`)) ? `./chunks/${name}.css` : null,
    };
  }

  const registry = abs('entry/page-registry.ts');
  const piecesSource = [
    `import { registerPagePieces } from ${JSON.stringify(registry)};`,
    ...modules.pieces.map((key, index) => `import * as p${index} from ${JSON.stringify(abs(key))};`),
    `registerPagePieces({ ${modules.pieces.map((key, index) => `${JSON.stringify(key)}: p${index}`).join(', ')} }, ${JSON.stringify(chunks)});`,
  ].join('\n');
  // The pieces are registered before the page module runs, so no chunk can arrive ahead of them.
  const pageSource = `import 'nirka:pieces';\nimport ${JSON.stringify(abs('entry/main.tsx'))};`;
  await build({
    ...common,
    entryPoints: [{ in: 'nirka:page', out: 'workspace' }],
    outdir: outDir,
    plugins: [
      virtualEntry('nirka:page', pageSource, pageDir),
      virtualEntry('nirka:pieces', piecesSource, pageDir),
      linkTo('__nirkaShared', sharedPackages, sharedFiles, pageDir),
    ],
  });
  copyFileSync(join(pageDir, 'index.html'), join(outDir, 'index.html'));
  return { outDir, chunks };
}
