// The provider block of an engine patch: where the engine sends its model calls.
import { CodeError } from '../../../shared/errors';
import { FALLBACK_AGENT_MODEL_CATALOG, VISION_MODEL_ID } from '../../work/agent-model-catalog';
import { yamlQuote } from './patch-rows';

export interface ZorProviderRoute {
  name: string;
  displayName?: string;
  baseURL: string;
  apiKeyEnv: string;
  models?: readonly string[];
  visionModels?: readonly string[];
}

const GATEWAY_MODELS = new Set(['vuzevedi-v4-flash', 'vuzevedi-v4-pro', 'vuzevedi-flash']);
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const WHITE = /\s/;

/** The output limit the provider row states for a model, or undefined for none. */
export function zorGatewayMaxTokens(model: string): number | undefined {
  if (GATEWAY_MODELS.has(model)) return 384000;
  return FALLBACK_AGENT_MODEL_CATALOG.find((entry) => entry.id === model)?.maxTokens;
}

export function createZorProviderPatch(route: ZorProviderRoute): string {
  const name = String(route.name ?? '').trim();
  if (!/^[A-Za-z0-9-]+$/.test(name)) throw new CodeError('ZOR_PROVIDER_ROUTE_INVALID');
  const baseURL = String(route.baseURL ?? '');
  // A line break or blank in the address would let it write rows of its own.
  if (!/^https?:\/\//.test(baseURL) || WHITE.test(baseURL) || CONTROL.test(baseURL)) {
    throw new CodeError('ZOR_PROVIDER_BASE_URL_INVALID');
  }
  const apiKeyEnv = String(route.apiKeyEnv ?? '');
  if (!/^[A-Z][A-Z0-9_]*$/.test(apiKeyEnv)) throw new CodeError('ZOR_PROVIDER_KEY_ENV_INVALID');
  const displayName = route.displayName ?? 'Nirka Gateway';
  if (CONTROL.test(displayName)) throw new CodeError('ZOR_PROVIDER_DISPLAY_NAME_INVALID');
  const models = route.models && route.models.length > 0 ? [...route.models] : ['vuzevedi-flash'];
  if (models.some((id) => typeof id !== 'string' || CONTROL.test(id))) throw new CodeError('ZOR_PROVIDER_MODEL_INVALID');
  const vision = new Set(route.visionModels ?? []);

  const lines = [
    '- id: llm-pi-ai',
    '  config:',
    '    providers:',
    `      ${name}:`,
    `        displayName: ${displayName}`,
    '        api: openai-completions',
    `        baseURL: ${baseURL}`,
    `        apiKeyEnv: ${apiKeyEnv}`,
    '        compat:',
    '          maxTokensField: max_tokens',
    '        models:',
  ];
  for (const id of models) {
    lines.push(`          - id: ${VISION_MODEL_ID.test(id) ? id : yamlQuote(id)}`);
    const maxTokens = zorGatewayMaxTokens(id);
    if (maxTokens !== undefined) lines.push(`            maxTokens: ${maxTokens}`);
    if (vision.has(id)) lines.push('            input: [text, image]');
  }
  lines.push('');
  return lines.join('\n');
}
