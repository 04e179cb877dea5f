// The engine chat's shell tool titles read "Терминал", and the engine's stock coding-agent persona is
// switched off in the web app's presets so that the product persona speaks alone.
import { type PatchResult, type TextPatch } from './engine-patch-walk.ts';

const TERMINAL = 'Терминал';
const LABEL_PAIRS: readonly (readonly [string, string])[] = [
  ['tool.title.bash', 'Баш'],
  ['tool.title.pwsh', 'Пшш'],
];
// The five ways the engine's locale sources write one entry.
const LABEL_FORMS: readonly ((key: string, title: string) => string)[] = [
  (key, title) => `'${key}': '${title}'`,
  (key, title) => `"${key}": "${title}"`,
  (key, title) => `"${key}":"${title}"`,
  (key, title) => `'${key}':'${title}'`,
  (key, title) => `"${key}":\`${title}\``,
];

export function isLocaleBundle(path: string): boolean {
  const slashed = path.replaceAll('\\', '/');
  if (!slashed.includes('zor-client-ui-conversation') && !slashed.includes('zor-client-ui-chat')) return false;
  return /^(?:locales|locale|client)\.(?:ts|js)$/.test(slashed.slice(slashed.lastIndexOf('/') + 1));
}

export function patchToolLabelSource(source: string): PatchResult {
  let text = source;
  let found = false;
  for (const [key, title] of LABEL_PAIRS) {
    for (const form of LABEL_FORMS) {
      const stock = form(key, title);
      if (!text.includes(stock)) continue;
      found = true;
      text = text.replaceAll(stock, form(key, TERMINAL));
    }
  }
  return { text, patched: found };
}

export const TOOL_LABELS_PATCH: TextPatch = {
  target: { name: () => true, path: isLocaleBundle },
  rewrite: (source) => {
    if (!source.includes('tool.title.bash') && !source.includes('tool.title.pwsh')) return undefined;
    const { text, patched } = patchToolLabelSource(source);
    return patched && text !== source ? text : undefined;
  },
};

export function isPresetPatch(path: string): boolean {
  return /\/zor-web-app\/presets\/[^/]+\.patch\.yml$/.test(path.replaceAll('\\', '/'));
}

const PERSONA_ID = /^[ \t]*- id: persona[ \t]*$/;
const PERSONA_NAME = /^([ \t]*)name: '@vuzevedi-ai\/zor-persona'[ \t]*$/;
const STOCK_PREFIX = 'You are a coding agent powered by the {{model}} model.';

/** Whether the lines after a persona row's name line are its stock, still enabled form. */
function stockPersonaAfter(lines: readonly string[], nameAt: number): boolean {
  const next = lines[nameAt + 1]?.replace(/\r$/, '');
  if (next === undefined || /^\s*disabled:/.test(next) || !/^\s*config:\s*$/.test(next)) return false;
  const prefix = lines[nameAt + 2]?.replace(/\r$/, '');
  const inline = prefix === undefined ? null : /^\s*prefix:\s*(.*)$/.exec(prefix);
  if (!inline) return false;
  const value = inline[1].trim();
  if (value === '>' || value === '>-') return (lines[nameAt + 3] ?? '').replace(/\r$/, '').trim().startsWith(STOCK_PREFIX);
  return value.replace(/^['"]/, '').startsWith(STOCK_PREFIX);
}

export function patchPresetPersonaSource(source: string): PatchResult {
  const lines = source.split('\n');
  const out: string[] = [];
  let changed = false;
  for (let i = 0; i < lines.length; i += 1) {
    const name = i > 0 && PERSONA_ID.test(lines[i - 1].replace(/\r$/, '')) ? PERSONA_NAME.exec(lines[i].replace(/\r$/, '')) : null;
    if (name && stockPersonaAfter(lines, i)) {
      // The id line, the name line and the inserted line end with a line feed only.
      out[out.length - 1] = out[out.length - 1].replace(/\r$/, '');
      out.push(lines[i].replace(/\r$/, ''), `${name[1]}disabled: true`);
      changed = true;
      continue;
    }
    out.push(lines[i]);
  }
  const text = changed ? out.join('\n') : source;
  return { text, patched: changed };
}

export const PRESET_PERSONA_PATCH: TextPatch = {
  target: { name: (name) => name.endsWith('.patch.yml'), path: isPresetPatch },
  rewrite: (source) => {
    const { text, patched } = patchPresetPersonaSource(source);
    return patched && text !== source ? text : undefined;
  },
};
