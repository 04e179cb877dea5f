// The engine's web pages as the server hands them out: the page shell with its start data, the page
// bundle, the locale bundles of the chat packages, and the client halves of the profile's bundles.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { WebConfig } from './web-config';

/** Where the runtime keeps the chat packages' locale bundles, relative to the runtime's node_modules. */
export const LOCALE_BUNDLES = {
  chat: '@vuzevedi-ai/zor-client-ui-chat/lib/client.js',
  conversation: '@vuzevedi-ai/zor-client-ui-conversation/lib/locales.js',
} as const;

const libFolder = () => dirname(fileURLToPath(import.meta.url));
/** lib/bin.js lives in node_modules/@vuzevedi-ai/zor/lib. */
const modulesFolder = () => resolve(libFolder(), '..', '..', '..');

/** Keys written as `"key": \`text\`` in the engine's locale sources. */
export function readLocaleSource(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const match of text.matchAll(/"([A-Za-z0-9_.-]+)"\s*:\s*`([^`]*)`/g)) out[match[1]] = match[2];
  return out;
}

function readLocale(relative: string): Record<string, string> {
  try {
    return readLocaleSource(readFileSync(join(modulesFolder(), relative), 'utf8'));
  } catch {
    return {};
  }
}

export interface ClientBundle {
  readonly name: string;
  readonly file: string;
}

/** The "./client" export of every bundle the profile lists and links. */
export function clientBundles(home: string, bundles: readonly string[]): ClientBundle[] {
  const profile = join(home, 'profiles', 'web');
  let dependencies: Record<string, unknown> = {};
  try {
    const manifest = JSON.parse(readFileSync(join(profile, 'package.json'), 'utf8').replace(/^\uFEFF/, ''));
    if (manifest && typeof manifest.dependencies === 'object') dependencies = manifest.dependencies;
  } catch {
    // no manifest, no client halves
  }
  const out: ClientBundle[] = [];
  for (const name of bundles) {
    const spec = dependencies[name];
    let folder = join(profile, 'node_modules', ...name.split('/'));
    if (typeof spec === 'string' && /^(link|file):/.test(spec)) {
      const target = spec.replace(/^(link|file):/, '');
      folder = isAbsolute(target) ? target : join(profile, target);
    }
    try {
      const pkg = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8'));
      const entry = pkg?.exports?.['./client'];
      const relative =
        typeof entry === 'string'
          ? entry
          : typeof entry?.default === 'string'
            ? entry.default
            : typeof entry?.import === 'string'
              ? entry.import
              : null;
      if (!relative) continue;
      const file = resolve(folder, relative);
      if (file.startsWith(resolve(folder)) && existsSync(file)) out.push({ name, file });
    } catch {
      // a bundle without a readable manifest has no client half
    }
  }
  return out;
}

export interface PageAssets {
  readonly script: string;
  readonly locale: { chat: Record<string, string>; conversation: Record<string, string> };
  readonly clients: readonly ClientBundle[];
}

export function loadPageAssets(home: string, config: WebConfig): PageAssets {
  let script = '';
  try {
    script = readFileSync(join(libFolder(), 'web', 'app.js'), 'utf8');
  } catch {
    script = 'document.getElementById("root").textContent = "Веб-интерфейс движка не собран.";';
  }
  return {
    script,
    locale: { chat: readLocale(LOCALE_BUNDLES.chat), conversation: readLocale(LOCALE_BUNDLES.conversation) },
    clients: clientBundles(home, config.bundles),
  };
}

const safeJson = (value: unknown) =>
  JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');

export function pageHtml(boot: unknown): string {
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>ZOR</title>
<link rel="stylesheet" href="/assets/app.css"></head>
<body><div id="root"></div>
<script id="zor-boot" type="application/json">${safeJson(boot)}</script>
<script src="/assets/app.js"></script>
</body>
</html>
`;
}
