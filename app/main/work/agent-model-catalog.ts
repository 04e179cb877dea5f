// The built-in agent model list and the ids of models that accept images.
import { deepFreeze } from '../../shared/deep-freeze';

export interface AgentModelEntry {
  readonly id: string;
  readonly maxTokens: number;
}

export const FALLBACK_AGENT_MODEL_CATALOG: readonly AgentModelEntry[] = deepFreeze([
  { id: 'vuzevedi-v4-flash', maxTokens: 8000 },
  { id: 'vuzevedi-v4-pro', maxTokens: 16000 },
  { id: 'claude-sonnet-4-6', maxTokens: 32000 },
  { id: 'claude-opus-4-6', maxTokens: 64000 },
  { id: 'gemini-3.1-flash-lite-preview', maxTokens: 32000 },
  { id: 'gemini-3.1-pro-preview-customtools', maxTokens: 32000 },
  { id: 'gpt-5.4-codex', maxTokens: 32000 },
]);

/** A model id as the vision list accepts it: an ASCII letter or digit, then letters, digits, dots and hyphens. */
export const VISION_MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

export const ZOR_GATEWAY_VISION_MODELS: readonly string[] = Object.freeze([]);

export function zorVisionModels(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.NIRKABOT_VISION_MODELS;
  if (raw === undefined) return [...ZOR_GATEWAY_VISION_MODELS];
  return raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => VISION_MODEL_ID.test(part));
}
