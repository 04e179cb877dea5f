// Lays out a runnable stand-in runtime folder in the engine's layout.
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { ENGINE_PACKAGE, RUNTIME_ENGINE_VERSION, sha256Hex, writeRuntimeMarker } from './runtime-names';

/**
 * Sources and assets are found from this module's own folder, so the build does not depend on the
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * These paths are relative to the runtime folder and use forward slashes. They serve as entry
 * names in `runtimeFiles` and are joined to the target folder in `buildRuntimeFolder`, which also
 * hashes this entry for the marker.
 */
export const ENGINE_BIN = 'node_modules/@vuzevedi-ai/zor/lib/bin.js';
export const ENGINE_PACKAGE_JSON = 'node_modules/@vuzevedi-ai/zor/package.json';
/**
 * The `pnpm` shell launcher has this path written into it, so the launcher and the file it starts
 * move together when the constant changes.
 */
export const PNPM_ENTRY = 'node_modules/pnpm/bin/pnpm.cjs';

/**
 * Being a template literal, it doubles its backslashes so that the written script holds `\n` as an
 * escape and not a line break. The echo case is tested first: with it on, `--version` is printed
 * back as `["--version"]`. Without it, `install` gives the error line and exit code 1.
 */
const PNPM_SOURCE = `#!/usr/bin/env node
// The runtime's package tool; this runtime installs nothing, so it only tells its version.
// With ZOR_STANDIN_PNPM_ECHO=1 it prints the arguments it got, as JSON, for tests of launchers.
'use strict';
if (process.env.ZOR_STANDIN_PNPM_ECHO === '1') {
  process.stdout.write(JSON.stringify(process.argv.slice(2)) + '\\n');
} else if (process.argv.includes('--version') || process.argv.includes('-v')) {
  process.stdout.write('9.15.0\\n');
} else {
  process.stderr.write('pnpm: this runtime carries no package installs\\n');
  process.exitCode = 1;
}
`;

/**
 * The keys of `PRESETS` are file names placed directly below this folder, such as
 * `presets/coder.patch.yml`.
 */
export const WEB_APP_PRESETS = 'node_modules/@vuzevedi-ai/zor-web-app/presets';

// The engine's agent presets: each inserts a preset instance whose tool list holds shell tools.
const PRESETS: Record<string, string> = {
  'coder.patch.yml': [
    '# Agent preset: coding in the workspace.',
    '- insert:',
    '    - id: preset-coder',
    "      name: '@vuzevedi-ai/zor-agent-preset'",
    '      config:',
    '        label: Coder',
    '        plugins:',
    '          - id: persona',
    "            name: '@vuzevedi-ai/zor-persona'",
    '            config:',
    '              prefix: >-',
    '                You are a coding agent powered by the {{model}} model. Work in the',
    "                user's workspace and keep changes small.",
    '        tools:',
    '          - id: tool-bash',
    "            name: '@vuzevedi-ai/zor-tool-bash'",
    '            timeoutMs: 120000',
    '          - id: tool-pwsh',
    "            name: '@vuzevedi-ai/zor-tool-pwsh'",
    '          - id: tool-read',
    "            name: '@vuzevedi-ai/zor-tool-read'",
    '',
  ].join('\n'),
  'researcher.patch.yml': [
    '- insert:',
    '    - id: preset-researcher',
    "      name: '@vuzevedi-ai/zor-agent-preset'",
    '      config:',
    '        label: Researcher',
    '        tools:',
    '          - id: tool-bash',
    "            name: '@vuzevedi-ai/zor-tool-bash'",
    '          - id: tool-web-search',
    "            name: '@vuzevedi-ai/zor-tool-web-search'",
    '',
  ].join('\n'),
};

/**
 * Filled with a bundle made while the file list is built, unlike the stylesheet, which is copied
 * from `web-ui` as it is.
 */
export const WEB_APP_SCRIPT = 'node_modules/@vuzevedi-ai/zor/lib/web/app.js';
export const WEB_APP_STYLE = 'node_modules/@vuzevedi-ai/zor/lib/web/app.css';
export const CHAT_LOCALE_BUNDLE = 'node_modules/@vuzevedi-ai/zor-client-ui-chat/lib/client.js';
export const CONVERSATION_LOCALE_BUNDLE = 'node_modules/@vuzevedi-ai/zor-client-ui-conversation/lib/locales.js';
/**
 * Has to agree with `main` in the package.json that `runtimeFiles` writes for this package,
 * `lib/index.js`, or importing the package by name would not reach it.
 */
export const CUA_PROVIDER = 'node_modules/@vuzevedi-ai/zor-cua/lib/index.js';
/** Stock engine packages kept as files: `packages/<name>/<path>` is `node_modules/@vuzevedi-ai/<name>/<path>`. */
function packageFiles(): RuntimeFile[] {
  // The folder listing decides what is included, so a package folder added here enters the runtime
  // with no list to edit.
  const root = join(here, 'packages');
  const out: RuntimeFile[] = [];
  // Package names and directory entries are sorted, so the archive order does not depend on the
  // order in which the file system lists them.
  for (const name of readdirSync(root).sort()) {
    // Goes depth first and carries the path inside the package. The empty start keeps a leading
    // slash out: `lib` at the top and `client.js` in it give `lib/client.js`, which then gets the
    // package's prefix.
    const walk = (relative: string): void => {
      for (const entry of readdirSync(join(root, name, relative), { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
        const path = relative ? `${relative}/${entry.name}` : entry.name;
        if (entry.isDirectory()) walk(path);
        else out.push({ name: `node_modules/@vuzevedi-ai/${name}/${path}`, data: readFileSync(join(root, name, path)), mode: 0o644 });
      }
    };
    walk('');
  }
  return out;
}

/** The computer-use provider's source in its newer (shipped) and older release forms. */
export const cuaProviderSource = (form: 'newer' | 'older' = 'newer') => readFileSync(join(here, 'cua', `index.${form}.js`));

// The chat packages' stock texts, in the engine's locale source form.
const CHAT_LOCALE = [
  '// Locale of the chat client.',
  'export const ru = {',
  '  "message.stepProcess.done.thinking":`Анализ завершен`,',
  '  "message.stepProcess.done.read":`Чтение файлов`,',
  '  "message.stepProcess.done.readImage":`Чтение изображений`,',
  '  "message.stepProcess.done.write":`Написал файлы`,',
  '  "message.stepProcess.done.search":`Искомый код`,',
  '  "message.stepProcess.done.edit":`Отредактированные файлы`,',
  '  "message.stepProcess.done.commands":`Выполнение команд`,',
  '  "message.stepProcess.done.code":`Выполненный код`,',
  '  "message.stepProcess.done.webSearch":`Искал в Интернете`,',
  '  "message.stepProcess.done.webFetch":`Посещенные веб-страницы`,',
  '  "message.stepProcess.done.subagents":`Координированные субагенты`,',
  '  "message.stepProcess.done.plan":`Обновлен план`,',
  '  "message.stepProcess.done.questions":`Задаваемые вопросы`,',
  '  "message.stepProcess.done.tools":`Вызываемые инструменты`,',
  '  "message.stepProcess.subagents":`Координирующие субагенты`,',
  '  "message.stepProcess.read":`Читаю файлы`,',
  '  "message.stepProcess.write":`Записываю файлы`,',
  '  "message.stepProcess.commands":`Выполняю команду`,',
  '  "message.stepProcess.webSearch":`Ищу в интернете`,',
  '  "message.stepProcess.webFetch":`Открываю веб-страницы`,',
  '  "message.stepProcess.tools":`Вызываю инструменты`,',
  '  "message.turnProcess.thoughtForAWhile":`Размышлял некоторое время`,',
  '  "message.turnProcess.took":`Завершено в `,',
  '};',
  '// Tool titles the chat client falls back to.',
  'export const titles = { \'tool.title.bash\': \'Баш\', "tool.title.pwsh": "Пшш" };',
  '',
].join('\n');
/**
 * Holds the same two titles in several source forms: backtick values on separate lines, a compact
 * object, and plain single and double quotes. Code that searches or rewrites this text has to cope
 * with each form. The keys repeated in `plain` are legal JavaScript; the later value wins, and
 * here both are equal.
 */
const CONVERSATION_LOCALE = [
  '// Locale of the conversation view.',
  'export const ru = {',
  '  "tool.title.bash":`Баш`,',
  '  "tool.title.pwsh":`Пшш`,',
  '};',
  'export const compact = {"tool.title.bash":`Баш`,"tool.title.pwsh":`Пшш`};',
  'export const plain = {\'tool.title.bash\':\'Баш\',\'tool.title.pwsh\':\'Пшш\',"tool.title.bash":"Баш","tool.title.pwsh":"Пшш"};',
  '',
].join('\n');

/** The engine's web pages, bundled with the project's own React: no network at run time. */
function webAppScript(): Buffer {
  // With `write: false` the bundle stays in memory and is taken from the first output file. The
  // silent log level prints nothing, so a build error reaches the caller as the exception
  // `buildSync` throws.
  const built = buildSync({
    entryPoints: [join(here, 'web-ui', 'main.tsx')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    jsx: 'automatic',
    // Minified as a shipped page is, for its parse time; the app's page scripts find the frame by its
    // component's name, so names stay.
    keepNames: true,
    minify: true,
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'silent',
  });
  return Buffer.from(built.outputFiles[0].contents);
}

/**
 * One entry of the runtime, held in memory, so the same list can be written to a folder or packed
 * into an archive.
 */
export interface RuntimeFile {
  /**
   * Relative path with forward slashes; parent folders have no entries of their own and must be
   * created by whoever writes the file.
   */
  readonly name: string;
  readonly data: Buffer;
  /**
   * Unix permission bits: 0o755 for the `node` and `pnpm` launchers, 0o644 for the other entries.
   */
  readonly mode: number;
}

/** The runtime's files, in archive order. `nodePath` is the machine's interpreter the launcher hands over to. */
export function runtimeFiles(nodePath: string = process.execPath): RuntimeFile[] {
  // The engine entry and its imports become one ES module, so the runtime folder needs no
  // installed dependencies for the bundled code.
  const bundle = buildSync({
    entryPoints: [join(here, 'src', 'bin.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // CommonJS packages in the bundle (the YAML reader) require Node's own modules.
    banner: { js: "import { createRequire as __nirkaRequire } from 'node:module'; const require = __nirkaRequire(import.meta.url);" },
    write: false,
    logLevel: 'silent',
  });
  const bin = Buffer.from(bundle.outputFiles[0].contents);
  // Quotes the path for `sh`. A single quote cannot be escaped inside single quotes, so each one
  // closes the string, adds an escaped quote and opens it again: `/opt/it's/node` becomes
  // `'/opt/it'\''s/node'`. Spaces and `$` in the path stay literal.
  const quoted = `'${nodePath.replaceAll("'", `'\\''`)}'`;
  // `type: 'module'` makes Node read `lib/bin.js` as an ES module, which the bundle's output
  // format requires. The `bin` path is relative to the package, so it names the same file as
  // `ENGINE_BIN`.
  const pkg = { name: ENGINE_PACKAGE, version: RUNTIME_ENGINE_VERSION, type: 'module', bin: { zor: 'lib/bin.js' } };
  // The `node` launcher holds an absolute interpreter path, while `pnpm` finds its neighbours
  // through `$0`, so the folder can be moved on the same machine. Names should stay unique:
  // `buildRuntimeFolder` writes in this order, and a later entry would overwrite an earlier one of
  // the same name.
  return [
    // exec keeps one process, so signals sent to the child reach Node itself.
    { name: 'node', data: Buffer.from(`#!/bin/sh\nexec ${quoted} "$@"\n`), mode: 0o755 },
    { name: 'pnpm', data: Buffer.from(`#!/bin/sh\nhere=$(dirname "$0")\nexec "$here"/'node' "$here/${PNPM_ENTRY}" "$@"\n`), mode: 0o755 },
    { name: ENGINE_PACKAGE_JSON, data: Buffer.from(`${JSON.stringify(pkg, null, 2)}\n`), mode: 0o644 },
    { name: ENGINE_BIN, data: bin, mode: 0o644 },
    { name: WEB_APP_SCRIPT, data: webAppScript(), mode: 0o644 },
    { name: WEB_APP_STYLE, data: readFileSync(join(here, 'web-ui', 'app.css')), mode: 0o644 },
    { name: CHAT_LOCALE_BUNDLE, data: Buffer.from(CHAT_LOCALE), mode: 0o644 },
    { name: CONVERSATION_LOCALE_BUNDLE, data: Buffer.from(CONVERSATION_LOCALE), mode: 0o644 },
    { name: 'node_modules/pnpm/package.json', data: Buffer.from('{\n  "name": "pnpm",\n  "version": "9.15.0"\n}\n'), mode: 0o644 },
    { name: PNPM_ENTRY, data: Buffer.from(PNPM_SOURCE), mode: 0o644 },
    {
      name: 'node_modules/@vuzevedi-ai/zor-web-app/package.json',
      data: Buffer.from(`${JSON.stringify({ name: '@vuzevedi-ai/zor-web-app', version: RUNTIME_ENGINE_VERSION }, null, 2)}\n`),
      mode: 0o644,
    },
    {
      name: 'node_modules/@vuzevedi-ai/zor-cua/package.json',
      data: Buffer.from(
        `${JSON.stringify({ name: '@vuzevedi-ai/zor-cua', version: RUNTIME_ENGINE_VERSION, type: 'module', main: 'lib/index.js' }, null, 2)}\n`,
      ),
      mode: 0o644,
    },
    { name: CUA_PROVIDER, data: cuaProviderSource(), mode: 0o644 },
    ...packageFiles(),
    ...Object.entries(PRESETS).map(([file, text]) => ({ name: `${WEB_APP_PRESETS}/${file}`, data: Buffer.from(text), mode: 0o644 })),
  ];
}

/**
 * Writes the runtime into `folder`; with `marker`, also the installed-runtime marker for this machine,
 * naming `sha256` (the archive's hash, when there is one) or else the engine entry's.
 */
export function buildRuntimeFolder(folder: string, options: { marker?: boolean; nodePath?: string; sha256?: string } = {}): void {
  // An omitted `nodePath` arrives as undefined and so takes the default, the Node running this
  // build.
  const files = runtimeFiles(options.nodePath);
  // The folder is not emptied first: listed files are overwritten, and others already there
  // remain.
  for (const file of files) {
    const target = join(folder, file.name);
    // Most names are nested and no entry stands for a folder, so the parent is made before each
    // write; `recursive` also accepts one that already exists.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, file.data, { mode: file.mode });
    // The mode given to `writeFileSync` applies only to a newly created file and is reduced by the
    // umask. Under umask 077 a launcher asked for as 0o755 would get 0o700; `chmodSync` sets the
    // exact bits, on an overwritten file too.
    chmodSync(target, file.mode);
  }
  // Written last, so a failure while laying out files leaves no new marker behind. The fallback
  // hash is taken from the entry as it now lies on disk.
  if (options.marker) writeRuntimeMarker(folder, options.sha256 ?? sha256Hex(readFileSync(join(folder, ENGINE_BIN))));
}
