// The agent's own shell commands: staged into the tools folder at every start, put on the engine
// child's search path, and read back for the system permissions they report missing.
import { chmod, copyFile, mkdir, writeFile } from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { BARE_DENIAL_NEEDS, isBareDenial, signedNeeds } from './permission-signs.ts';

export const AGENT_TOOLS = Object.freeze(['nirka-browser', 'nirka-computer'] as const);
export const CAPABILITY_IDS = Object.freeze([
  'accessibility',
  'automation',
  'screen-recording',
  'windows-ui-automation',
  'windows-elevation',
] as const);
export type CapabilityId = (typeof CAPABILITY_IDS)[number];
const PNPM_ENTRY = 'node_modules/pnpm/bin/pnpm.cjs';

export const agentToolsDir = (userData: string) => join(userData, 'tools');

const pathsOf = (platform: NodeJS.Platform) => (platform === 'win32' ? win32 : posix);

export function agentToolsEnv(
  userData: string,
  nodePath: string,
  baseEnv: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string | undefined> {
  const paths = pathsOf(platform);
  const tools = paths.join(userData, 'tools');
  const runtime = paths.dirname(nodePath);
  const env: Record<string, string | undefined> = { ...baseEnv };
  // Windows environments often spell it "Path"; the spawn description prepends to the first spelling
  // it finds, so both spellings carry the same value.
  const spelled = Object.keys(env).find((key) => key !== 'PATH' && key.toLowerCase() === 'path');
  const inherited = env.PATH ?? (spelled ? env[spelled] : undefined) ?? process.env.PATH ?? '';
  const parts = platform === 'win32' ? [runtime, tools, inherited] : [tools, runtime, inherited];
  const value = parts.filter((p) => p !== '').join(paths.delimiter);
  env.PATH = value;
  if (spelled) env[spelled] = value;
  env.NIRKA_NODE = nodePath;
  env.NIRKA_TOOLS = tools;
  return env;
}

/** A single-quoted sh word: the quote itself becomes '\''. */
export const shQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;
/** A double-quoted sh word: the four characters the shell still reads inside double quotes are escaped. */
export const shDoubleQuote = (text: string) => `"${text.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
/** A double-quoted batch word: % is doubled so the path cannot name a variable. */
export const cmdQuote = (text: string) => `"${text.replaceAll('%', '%%')}"`;

const BASH_HEAD = ['#!/usr/bin/env bash', 'set -euo pipefail'];

function pnpmLauncher(platform: NodeJS.Platform): { name: string; text: string } {
  if (platform === 'win32') {
    const entry = PNPM_ENTRY.replaceAll('/', '\\');
    return {
      name: 'pnpm.cmd',
      text: [
        '@echo off',
        'setlocal',
        `for %%I in ("%NIRKA_NODE%") do set "NIRKA_NODE_DIR=%%~dpI"`,
        `"%NIRKA_NODE%" "%NIRKA_NODE_DIR%${entry}" %*`,
        '',
      ].join('\r\n'),
    };
  }
  return {
    name: 'pnpm',
    text: [
      ...BASH_HEAD,
      ': "${NIRKA_NODE:?NIRKA_NODE is not set}"',
      `exec "$NIRKA_NODE" "$(dirname "$NIRKA_NODE")/${PNPM_ENTRY}" "$@"`,
      '',
    ].join('\n'),
  };
}

function toolLauncher(tool: string, file: string, platform: NodeJS.Platform): { name: string; text: string } {
  if (platform === 'win32') {
    return { name: `${tool}.cmd`, text: ['@echo off', `"%NIRKA_NODE%" ${cmdQuote(file)} %*`, ''].join('\r\n') };
  }
  return {
    name: tool,
    text: [...BASH_HEAD, `exec "\${NIRKA_NODE:-node}" ${shQuote(file)} "$@"`, ''].join('\n'),
  };
}

export async function installAgentTools(input: { userData: string; sourceDir: string; platform?: NodeJS.Platform }): Promise<string[]> {
  const platform = input.platform ?? process.platform;
  const folder = agentToolsDir(input.userData);
  await mkdir(folder, { recursive: true });
  const write = async (launcher: { name: string; text: string }) => {
    const target = join(folder, launcher.name);
    await writeFile(target, launcher.text, { encoding: 'utf8', mode: 0o755 });
    if (platform !== 'win32') await chmod(target, 0o755);
  };
  await write(pnpmLauncher(platform));
  const staged: string[] = [];
  for (const tool of AGENT_TOOLS) {
    const file = join(folder, `${tool}.mjs`);
    await copyFile(join(input.sourceDir, `${tool}.mjs`), file);
    await write(toolLauncher(tool, file, platform));
    staged.push(tool);
  }
  return staged;
}

const NEEDS_MEMBER = /"needs"\s*:\s*"([a-z-]+)"/g;

export function capabilityNeedsFromOutput(output: unknown): CapabilityId[] {
  const text = typeof output === 'string' ? output : '';
  const found: CapabilityId[] = [];
  const add = (id: CapabilityId) => {
    if (!found.includes(id)) found.push(id);
  };
  for (const match of text.matchAll(NEEDS_MEMBER)) {
    if ((CAPABILITY_IDS as readonly string[]).includes(match[1])) add(match[1] as CapabilityId);
  }
  for (const id of signedNeeds(text)) add(id);
  if (found.length === 0 && isBareDenial(text)) for (const id of BARE_DENIAL_NEEDS) add(id);
  return found.slice(0, 3);
}
