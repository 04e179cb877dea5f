/**
 * The engine's loopback bridges (speech, browser, feedback, permissions) and what stands behind them.
 * Until the engine runs here, the bridges listen and check their token but serve nothing, and the
 * services behind them answer that they are unavailable.
 */
import { CodeError } from '../../shared/errors.ts';
import type { ShellWindow } from '../shell/port.ts';
import type { OwnerOptions } from '../work-bridge/owner-options.ts';
import { startLoopbackBridge } from './loopback-bridge.ts';

export const createNirkaSttBridge = (_transcribe: unknown) => startLoopbackBridge('STT_BRIDGE_LISTEN_FAILED');
export const createNirkaBrowserBridge = (_handler: unknown) => startLoopbackBridge('BROWSER_BRIDGE_LISTEN_FAILED');
export const createNirkaFeedbackBridge = (_forward: unknown) => startLoopbackBridge('FEEDBACK_BRIDGE_LISTEN_FAILED');
export const createNirkaPermissionBridge = (_handler: unknown) => startLoopbackBridge('PERMISSION_BRIDGE_LISTEN_FAILED');

export async function transcribeViaBetaSession(_audio: Uint8Array, _mimeType: string): Promise<never> {
  throw new CodeError('STT_UNAVAILABLE');
}

export async function submitFeedbackViaBetaSession(_payload: unknown): Promise<never> {
  throw new CodeError('FEEDBACK_UNAVAILABLE');
}

export async function captureOffscreen(_request: unknown): Promise<never> {
  throw new CodeError('CAPTURE_UNAVAILABLE');
}

export function createNirkaBrowserController(options: {
  ownerWindow: ShellWindow;
  browserHost: unknown;
  onOpenPane: () => void;
  captureOffscreen: typeof captureOffscreen;
}) {
  return Object.freeze({
    async handle(_action: string, _payload: unknown): Promise<never> {
      void options;
      throw new CodeError('BROWSER_UNAVAILABLE');
    },
  });
}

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
