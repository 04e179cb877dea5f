// The engine chat view's bridge operations: each is sent only when this page's bridge has it.
import { engineClient, type EngineOperations } from '../../platform/bridge-clients';

type ChatViewOperations = Partial<
  Pick<
    EngineOperations,
    'embedChatShow' | 'embedChatCapture' | 'embedChatHide' | 'embedChatBounds' | 'embedChatRightSidebar' | 'embedChatTooltip'
  >
>;
export const harness = (): ChatViewOperations => engineClient() ?? {};

/** Sends to the engine view when the bridge has the operation; a missing one is done at once. */
export function send<A extends unknown[]>(operation: ((...args: A) => Promise<unknown>) | undefined, ...args: A): Promise<unknown> {
  if (typeof operation !== 'function') return Promise.resolve(undefined);
  try {
    return Promise.resolve(operation(...args));
  } catch (error) {
    return Promise.reject(error);
  }
}
export const fire = <A extends unknown[]>(operation: ((...args: A) => Promise<unknown>) | undefined, ...args: A) =>
  void send(operation, ...args).catch(() => undefined);
