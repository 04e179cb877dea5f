/** The engine's loopback bridges (speech, browser, feedback, permissions) and what stands behind them. */
import { CodeError } from '../../shared/errors.ts';
import type { ShellWindow } from '../shell/port.ts';
import type { OwnerOptions } from '../work-bridge/owner-options.ts';

export { createNirkaSttBridge, transcribeViaBetaSession, NirkaSttError, MAX_AUDIO_BYTES } from './stt-bridge.ts';
export { createNirkaFeedbackBridge, submitFeedbackViaBetaSession, mapZorCategoryToReason, NirkaFeedbackError } from './feedback-bridge.ts';
export { createNirkaBrowserBridge } from './browser-bridge.ts';
export { createNirkaBrowserController } from './browser-controller.ts';
export { captureOffscreen } from './offscreen-capture.ts';
export { createNirkaPermissionBridge } from './computer-use/permission-bridge.ts';

export interface CuaStockFlow {
  setContents(contents: unknown): void;
  handleConsole(message: string): void;
  request(id: string): Promise<string>;
  status(): Readonly<Record<string, string>>;
  lastHelper(): string | null;
  handleFocus(): void;
  dispose(): void;
}

export function createCuaStockFlow(options: { nativeFallback: (id: string) => Promise<string> }): CuaStockFlow {
  return Object.freeze({
    setContents: () => undefined,
    handleConsole: () => undefined,
    request: (id: string) => options.nativeFallback(id),
    status: () => ({}),
    lastHelper: () => null,
    handleFocus: () => undefined,
    dispose: () => undefined,
  });
}

export async function triggerNativePermissionPrompt(_id: string, _deps: { openExternal: (url: string) => Promise<void> }): Promise<string> {
  return 'noop';
}

export async function handlePermissionAction(flow: CuaStockFlow, action: string, payload: unknown): Promise<unknown> {
  if (action === 'status') return flow.status();
  if (action === 'request' && payload !== null && typeof payload === 'object' && typeof (payload as { id?: unknown }).id === 'string') {
    return flow.request((payload as { id: string }).id);
  }
  throw new CodeError('PERMISSION_ACTION_UNKNOWN');
}

export function createPermissionsBridge(_options: OwnerOptions & { openExternal: unknown; stock: CuaStockFlow }) {
  return Object.freeze({ dispose: () => undefined });
}
