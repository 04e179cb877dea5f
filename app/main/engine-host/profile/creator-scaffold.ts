// The scaffold plugin that the plugin creator copies: a valid engine plugin with a host half that does
// nothing, a client half with one page and one panel icon, its bundle patch and its Russian locale.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../shared/atomic-write.ts';

export const ZOR_CREATOR_SCAFFOLD_ID = 'zor-plugin-scaffold';
export const SCAFFOLD_TITLE = 'Новый плагин';
export const SCAFFOLD_ICON = '◉';
export const SCAFFOLD_PARAGRAPH = 'Замените эту страницу на UI, который просил пользователь.';

export const creatorScaffoldDir = (home: string) => join(home, 'creator-scaffold');

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

const PACKAGE = json({
  name: ZOR_CREATOR_SCAFFOLD_ID,
  version: '0.0.1',
  private: true,
  type: 'module',
  exports: {
    '.': './index.js',
    './client': './client.js',
    './locale/*.json': './locale/*.json',
    './cordis.patch.yml': './cordis.patch.yml',
  },
  files: ['index.js', 'client.js', 'cordis.patch.yml', 'locale/*.json'],
  zor: {
    bundle: { patch: './cordis.patch.yml' },
    client: { platform: 'web', immediately: true, inject: ['@vuzevedi-ai/zor-client-ui-conversation'] },
  },
});

const INDEX = `// Host half of the plugin. The engine requires an apply export.
// When you add a host tool, also export: export const inject = ['tools'];
export function apply() {}
`;

// The literals below are rewritten when the scaffold becomes a plugin: keep them single-quoted.
const CLIENT = `// Client half of the plugin: one page in the main area and one icon in the left panel list.
const loader = globalThis.__ModuleLoader__;

loader.define('${ZOR_CREATOR_SCAFFOLD_ID}', (modules) => {
  const React = modules.require('react');
  const h = React.createElement;

  function Page() {
    return h(
      'section',
      { style: { padding: '24px 28px', maxWidth: 880 } },
      h('h2', { style: { margin: '0 0 12px', fontSize: 20, fontWeight: 600 } }, '${SCAFFOLD_TITLE}'),
      h('p', { style: { margin: 0, fontSize: 14, lineHeight: 1.5, color: 'var(--dsw-alias-label-secondary, inherit)' } }, '${SCAFFOLD_PARAGRAPH}'),
    );
  }

  return {
    inject: ['slots'],
    apply(ctx) {
      ctx.slots.register('main', { key: 'scaffold', locale: 'scaffold', label: '${SCAFFOLD_TITLE}', component: Page });
      ctx.slots.register('sidebar.panellist', { id: 'scaffold', order: 20, locale: 'scaffold', label: '${SCAFFOLD_TITLE}', icon: '${SCAFFOLD_ICON}' });
    },
  };
});
`;

const PATCH = `- insert:
    - id: ${ZOR_CREATOR_SCAFFOLD_ID}
      name: ${ZOR_CREATOR_SCAFFOLD_ID}
`;

const LOCALE = json({
  meta: { title: 'Scaffold', description: 'Готовый каркас ZOR-плагина: host apply, пункт меню, страница и cordis patch.' },
});

export const SCAFFOLD_FILES: Readonly<Record<string, string>> = Object.freeze({
  'package.json': PACKAGE,
  'index.js': INDEX,
  'client.js': CLIENT,
  'cordis.patch.yml': PATCH,
  'locale/ru.json': LOCALE,
});

/**
 * Writes the scaffold afresh. Each file is replaced by a rename, so a preparation copying the scaffold at
 * the same moment never reads a file half written.
 */
export async function ensureCreatorScaffold(home: string): Promise<{ path: string; packageName: string }> {
  const path = creatorScaffoldDir(home);
  await mkdir(join(path, 'locale'), { recursive: true });
  await Promise.all(Object.entries(SCAFFOLD_FILES).map(([name, text]) => writeFileAtomic(join(path, name), text)));
  return { path, packageName: ZOR_CREATOR_SCAFFOLD_ID };
}
