// The product overlay of the web engine: persona, speech, computer use, plugin switches, shell
// time-outs and, with a provider, the gateway rows. Rebuilt from its input at every engine start.
import { VISION_MODEL_ID, zorVisionModels } from '../../work/agent-model-catalog';
import {
  BASE_PERSONA_ROWS,
  BROWSER_LIST_END_ROW,
  HOUSEKEEPING_ROWS,
  mcpProfileRows,
  WINDOWS_SHELL_ROWS,
  windowsComputerRows,
} from './product-persona';
import { yamlQuote } from './patch-rows';
import { createZorProviderPatch } from './zor-provider-patch';

export { HOUSEKEEPING_ROWS, mcpProfileRows, WINDOWS_CUA_ROWS, WINDOWS_SHELL_ROWS } from './product-persona';
export { presetShellPatch, presetShellPatches } from './preset-shell-patch';

export const ZOR_PRODUCT_PATCH_NAME = 'nirka-product.patch.yml';
export const SHELL_TIMEOUT_MS = 60000;
export const SHELL_MAX_TIMEOUT_MS = 180000;
export const GATEWAY_PROVIDER = 'nirka-gateway';
export const GATEWAY_KEY_ENV = 'NIRKABOT_GATEWAY_KEY';
export const WEB_TOOLS_KEY_ENV = 'VUZEVEDI_API_KEY';
const FALLBACK_MODEL = 'vuzevedi-v4-flash';

/** One computer-use provider instance of the engine. */
export interface CuaProviderRow {
  readonly id: string;
  readonly disabled?: boolean;
  readonly helperPath?: string;
  readonly maxElements?: number;
  readonly maxDepth?: number;
}

export interface ProductProfileInput {
  platform?: NodeJS.Platform;
  cuaProviders?: readonly CuaProviderRow[];
  presetShellPatches?: readonly string[];
  profileDir?: string;
  gatewayBaseUrl?: string;
  models?: readonly string[];
  defaultModel?: string;
  visionModels?: readonly string[];
}

const OFF_IDS = [
  'session-telemetry-otel',
  'session-log-vuzevedi',
  'plugin-package-inventory-vuzevedi',
  'experimental-inspector',
  'session-inspector',
  'client-ui-stats',
];

const modelValue = (id: string) => (VISION_MODEL_ID.test(id) ? id : yamlQuote(id));

/** The computer-use rows, one per provider, each ending with a blank line. */
export function cuaRows(providers: readonly CuaProviderRow[]): string[] {
  const lines: string[] = [];
  for (const provider of providers) {
    lines.push(`- id: ${provider.id}`);
    if (provider.disabled === true) lines.push('  disabled: true');
    lines.push('  config:', '    agentPreset: false');
    if (provider.helperPath) lines.push(`    helperPath: ${yamlQuote(provider.helperPath)}`);
    if (provider.maxElements) lines.push(`    maxElements: ${provider.maxElements}`);
    if (provider.maxDepth) lines.push(`    maxDepth: ${provider.maxDepth}`);
    lines.push('');
  }
  return lines;
}

function gatewayRows(input: ProductProfileInput): string[] {
  const base = input.gatewayBaseUrl!;
  const models = input.models && input.models.length > 0 ? [...input.models] : [FALLBACK_MODEL];
  // The provider row refuses an address that could write rows of its own; build it before using the address.
  const provider = createZorProviderPatch({
    name: GATEWAY_PROVIDER,
    displayName: 'Nirka Gateway',
    baseURL: base,
    apiKeyEnv: GATEWAY_KEY_ENV,
    models,
    visionModels: input.visionModels ?? zorVisionModels(),
  });
  const tools = `${base.replace(/\/+$/, '')}/tools`;
  const model = modelValue(input.defaultModel || input.models?.[0] || FALLBACK_MODEL);
  return [
    "# The engine's own model route would list models with the local placeholder key at every start.",
    '- id: llm-vuzevedi',
    "  name: '@vuzevedi-ai/zor-llm-vuzevedi-api-key'",
    '  disabled: true',
    '',
    '# Chat models come through the app.',
    ...provider.replace(/\n+$/, '').split('\n'),
    '',
    '- id: agent-default-model',
    '  config:',
    `    provider: ${GATEWAY_PROVIDER}`,
    `    model: ${model}`,
    '',
    '# Session titles always use the default model.',
    '- id: optional-session-title-all-prompts',
    '  config:',
    `    provider: ${GATEWAY_PROVIDER}`,
    `    model: ${model}`,
    '    targetWords: 5',
    '    targetCjkCharacters: 10',
    '    maxInputBytes: 4096',
    '    maxOutputTokens: 64',
    '    timeoutMs: 60000',
    '',
    '# Web search and fetch go to the provider shim.',
    '- id: web-vuzevedi-api',
    '  config:',
    `    searchBaseURL: ${tools}`,
    `    fetchBaseURL: ${tools}`,
    `    searchApiKeyEnv: ${WEB_TOOLS_KEY_ENV}`,
    `    fetchApiKeyEnv: ${WEB_TOOLS_KEY_ENV}`,
    '',
  ];
}

export function productProfilePatch(input: ProductProfileInput = {}): string {
  const platform = input.platform ?? process.platform;
  const windows = platform === 'win32';
  const given = input.cuaProviders;
  const lines: string[] = [
    '# Nirka product overlay: written by the app before every engine start.',
    '# The persona of the assistant.',
    '- id: system-prompt',
    '  config:',
    '    personaPrefix: >-',
    ...BASE_PERSONA_ROWS,
    '',
    '# Speech input goes through the app.',
    '- id: speech-to-text',
    '  config:',
    '    defaultProvider: nirka',
    '',
  ];
  const cua = cuaRows(given ?? [{ id: 'cua' }]);
  if (cua.length > 0) lines.push('# Computer use is offered in the standard chat.', ...cua);
  lines.push(
    '# The browser tab of the right sidebar.',
    '- id: ui-sidebar-browser',
    '  disabled: false',
    '',
    '- id: session-query-sqlite',
    '  config:',
    "    path: ':memory:'",
    '    openAt: first-search',
    '',
    "# No session logs or telemetry go to the engine maker's collectors; no unauthenticated inspector on loopback.",
  );
  for (const id of OFF_IDS) lines.push(`- id: ${id}`, '  disabled: true', '');
  lines.push('# A command past its time-out fails instead of living on in the background.');
  for (const id of ['tool-pwsh', 'tool-bash']) lines.push(`- id: ${id}`, '  config:', '    promoteOnTimeout: false', '');
  for (const restatement of input.presetShellPatches ?? []) {
    lines.push('# Agent preset restated with its shell tools bounded.', ...restatement.replace(/\n+$/, '').split('\n'), '');
  }
  if (windows) {
    lines.push('- id: pwsh-sandbox', '  config:', `    timeoutMs: ${SHELL_TIMEOUT_MS}`, `    maxTimeoutMs: ${SHELL_MAX_TIMEOUT_MS}`, '');
  }
  if (input.gatewayBaseUrl) lines.push(...gatewayRows(input));

  if (windows) {
    const from = lines.indexOf(BROWSER_LIST_END_ROW);
    const end = lines.indexOf('');
    const helper = (given ?? []).some((row) => row.disabled !== true && Boolean(row.helperPath));
    lines.splice(from, end - from, ...windowsComputerRows(helper));
  }
  const extra = [
    ...HOUSEKEEPING_ROWS,
    ...(windows ? WINDOWS_SHELL_ROWS : []),
    ...(input.profileDir ? mcpProfileRows(input.profileDir) : []),
  ];
  lines.splice(lines.indexOf(''), 0, ...extra);
  return lines.join('\n');
}
