// Restates the engine's agent presets as override rows whose shell tools fail at their time-out
// instead of turning into background jobs. A preset that does not fit the expected shape is left alone.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

const PRESET_NAME = "name: '@vuzevedi-ai/zor-agent-preset'";
const PRESET_ID = /^ {4}- id: (preset-[\w-]+) *$/;
const SHELL_TOOL = /^( *)- id: tool-(pwsh|bash) *$/;
const EXPLICIT_INDENT = /:\s*[|>][+-]?\d/;

const indentOf = (line: string) => /^[ \t]*/.exec(line)![0].length;
const isBlank = (line: string) => line.trim() === '';
const isComment = (line: string) => line.trimStart().startsWith('#');

export function presetShellPatch(text: string): string | null {
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const content: number[] = [];
  for (let i = 0; i < lines.length && content.length < 4; i += 1) {
    if (!isBlank(lines[i]) && !isComment(lines[i])) content.push(i);
  }
  if (content.length < 4) return null;
  const [insert, idLine, nameLine, configLine] = content.map((i) => lines[i]);
  const id = PRESET_ID.exec(idLine)?.[1];
  if (insert !== '- insert:' || !id || nameLine !== `      ${PRESET_NAME}` || configLine !== '      config:') return null;

  const body = lines.slice(content[3] + 1);
  if (body.some((line) => !isBlank(line) && indentOf(line) <= 6)) return null;
  if (body.some((line) => EXPLICIT_INDENT.test(line))) return null;

  const out: string[] = [];
  let found = false;
  for (let i = 0; i < body.length;) {
    const shell = SHELL_TOOL.exec(body[i]);
    if (!shell) {
      out.push(body[i]);
      i += 1;
      continue;
    }
    const d = shell[1].length;
    const name = body[i + 1];
    const expected = `${' '.repeat(d + 2)}name: '@vuzevedi-ai/zor-tool-${shell[2]}'`;
    if (name === undefined || name.trimEnd() !== expected) return null;
    let last = i + 1;
    for (let j = i + 2; j < body.length; j += 1) {
      if (isBlank(body[j])) continue;
      if (indentOf(body[j]) <= d) break;
      last = j;
    }
    const config = new RegExp(`^ {${d + 2}}config:`);
    if (body.slice(i + 1, last + 1).some((line) => config.test(line))) return null;
    out.push(...body.slice(i, last + 1), `${' '.repeat(d + 2)}config:`, `${' '.repeat(d + 4)}promoteOnTimeout: false`);
    found = true;
    i = last + 1;
  }
  if (!found) return null;
  while (out.length > 0 && isBlank(out[out.length - 1])) out.pop();
  return [`- id: ${id}`, `  ${PRESET_NAME}`, '  config:', ...out, ''].join('\n');
}

/** Restatements of the runtime's presets, in code-unit order of their file names. */
export async function presetShellPatches(runtimeRoot: string): Promise<string[]> {
  const folder = join(runtimeRoot, 'node_modules', '@vuzevedi-ai', 'zor-web-app', 'presets');
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => name.endsWith('.patch.yml'));
  } catch {
    return [];
  }
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const out: string[] = [];
  for (const name of names) {
    let text: string;
    try {
      text = await readFile(join(folder, name), 'utf8');
    } catch {
      continue;
    }
    const restated = presetShellPatch(text);
    if (restated !== null) out.push(restated);
  }
  return out;
}
