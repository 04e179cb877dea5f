// The bridge objects as the page meets them: any of them, and any of their operations, may be missing
// (another profile, an older main side), so every caller checks before each use.
import type { BetaBridge } from '../../../bridge/main-window/install';

export type PageBridge = { readonly [K in keyof BetaBridge]?: Partial<BetaBridge[K]> };

export function pageBridge(): PageBridge {
  return globalThis as unknown as PageBridge;
}

/** The failure text as delivered: an error's message, else the value as text. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
