/** Configuration every main-process layer reads: the service origins, the main window's partition, the Work runtime switch. */

export const PRODUCTION_API_ORIGIN = 'https://api.nirkabot.ru';
import { PRODUCTION_WEB_ORIGIN } from '../../shared/web-origin.ts';

export { PRODUCTION_WEB_ORIGIN };
/** The product's short lower-case name: the public bucket of agent documents in production. */
export const PRODUCT_BUCKET_LABEL = 'nirkabot';
export const PRODUCTION_STORAGE_ORIGIN = 'https://storage.nirkabot.ru';

/** The persistent partition of the main window. */
export const CORE_BETA_PARTITION = 'persist:nirka-desktop-beta';

export interface WorkConfig {
  readonly apiUrl: string;
  readonly webUrl: string;
}

export function readWorkConfig(env: Readonly<Record<string, string | undefined>>): WorkConfig {
  const pick = (value: string | undefined, fallback: string) => (value && value.trim() !== '' ? value : fallback);
  return Object.freeze({
    apiUrl: pick(env.NIRKABOT_API_URL, PRODUCTION_API_ORIGIN),
    webUrl: pick(env.NIRKABOT_WEB_URL, PRODUCTION_WEB_ORIGIN),
  });
}

/** Read once when the main process loads. */
export const CONFIG: WorkConfig = readWorkConfig(process.env);

export function workRuntimeKind(env: Readonly<Record<string, string | undefined>> = process.env): 'zor' | 'core' {
  return env.NIRKABOT_WORK_RUNTIME === 'zor' ? 'zor' : 'core';
}
