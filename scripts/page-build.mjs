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
          const found = await b.resolve(args.path, {
            resolveDir: args.resolveDir,
            kind: args.kind,
            importer: args.importer,
            pluginData: { linking: true },
          });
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

/**
 * Keeps the page's own `import()` of a lazily loaded module's file out of the page script. The page
 * loads such modules through its registry; the dynamic import stays a fallback for tests and is never
 * run from file://, where it would be refused.
 */
function lazyOutside(lazyFiles, pageDir) {
  return {
    name: 'lazy-outside',
    setup(b) {
      b.onResolve({ filter: /^\./ }, async (args) => {
        // A nested resolve (this plugin's or another's) carries plugin data: only the page's own import is looked at.
        if (args.kind !== 'dynamic-import' || args.pluginData !== undefined || !args.importer.startsWith(pageDir)) return undefined;
        const found = await b.resolve(args.path, {
          resolveDir: args.resolveDir,
          kind: args.kind,
          importer: args.importer,
          pluginData: { lazyOutside: true },
        });
        const name = found.errors.length === 0 ? lazyFiles.get(found.path) : undefined;
        return name === undefined ? undefined : { path: `./chunks/${name}.js`, external: true };
      });
    },
  };
}

/** A virtual entry module with the given source, resolved from `resolveDir`. */
function virtualEntry(name, contents, resolveDir) {
  return {
    name: `entry-${name}`,
    setup(b) {
      b.onResolve({ filter: new RegExp(`^${escapeRegex(name)}$`) }, () => ({ path: name, namespace: 'page-entry' }));
      b.onLoad({ filter: /.*/, namespace: 'page-entry' }, (args) =>
        args.path === name ? { contents, loader: 'js', resolveDir } : undefined,
      );
    },
  };
}

/** The esbuild options every classic page script shares. */
function classicScript(production) {
  return {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    minify: production,
    sourcemap: true,
    legalComments: 'none',
    logLevel: 'warning',
    define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
  };
}

/** The shared module's packages, and its files (absolute path to key) under the workspace page `dir`. */
function sharedLinks(modules, dir) {
  const sharedPackages = modules.shared.filter((key) => !key.includes('.'));
  const sharedFiles = new Map(modules.shared.filter((key) => key.includes('.')).map((key) => [join(dir, ...key.split('/')), key]));
  return { sharedPackages, sharedFiles };
}

/**
 * Builds the page from `pageDir` (app/renderer/workspace) into `outDir`. `table` overrides the module
 * table (tests add modules of their own).
 */
export async function buildWorkspacePage({ pageDir, outDir, table, production = true }) {
  const modules = table ?? JSON.parse(readFileSync(join(pageDir, 'entry', 'page-modules.json'), 'utf8'));
  const abs = (file) => join(pageDir, ...file.split('/'));
  const { sharedPackages, sharedFiles } = sharedLinks(modules, pageDir);
  const pieceFiles = new Map(modules.pieces.map((key) => [abs(key), key]));
  const lazyFiles = new Map(Object.entries(modules.lazy).map(([name, file]) => [abs(file), name]));
  const common = {
    ...classicScript(production),
    loader: { '.svg': 'dataurl', '.png': 'dataurl', '.woff2': 'file', '.woff': 'file', '.ttf': 'file' },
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

  const registry = abs('platform/page-registry.ts');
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
      lazyOutside(lazyFiles, pageDir),
      linkTo('__nirkaShared', sharedPackages, sharedFiles, pageDir),
    ],
  });
  copyFileSync(join(pageDir, 'index.html'), join(outDir, 'index.html'));
  copyFileSync(join(pageDir, 'icon.svg'), join(outDir, 'icon.svg'));
  return { outDir, chunks };
}

/**
 * Builds the e-mail sign-in window's page from `pageDir` (app/renderer/beta-auth) into `outDir`: its own
 * classic script over the same shared module as the workspace page (copied from `workspaceOutDir`, which
 * must be built first), so the product mark and React come from one place.
 */
export async function buildSignInPage({ pageDir, workspaceDir, workspaceOutDir, outDir, production = true }) {
  const modules = JSON.parse(readFileSync(join(workspaceDir, 'entry', 'page-modules.json'), 'utf8'));
  const { sharedPackages, sharedFiles } = sharedLinks(modules, workspaceDir);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  for (const file of ['shared.js', 'shared.js.map', 'shared.css', 'shared.css.map', 'icon.svg']) {
    if (existsSync(join(workspaceOutDir, file))) copyFileSync(join(workspaceOutDir, file), join(outDir, file));
  }
  await build({
    ...classicScript(production),
    entryPoints: [{ in: join(pageDir, 'main.tsx'), out: 'beta-auth' }],
    outdir: outDir,
    plugins: [linkTo('__nirkaShared', sharedPackages, sharedFiles, join(pageDir, '..'))],
  });
  copyFileSync(join(pageDir, 'index.html'), join(outDir, 'index.html'));
  return { outDir };
}
