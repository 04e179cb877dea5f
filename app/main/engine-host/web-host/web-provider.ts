// The service's model provider as the web host sees it: whether one is expected at all, the bounded
// wait for it, and the provider a start would choose now.
import { GATEWAY_WAIT_MS, selectHarnessProvider } from './zor-start-helpers.ts';
import type { WebHostState } from './web-host-state.ts';

export interface ProviderLookup {
  /** A child started before any provider existed is not handed out until the gateway was asked again. */
  readonly expectsProvider: boolean;
  /** The bounded wait for the service's provider; answers the milliseconds waited. */
  waitGateway(): Promise<number>;
  chosenProvider(): ReturnType<typeof selectHarnessProvider>;
  /** A ready child that started without a provider while one is expected, not yet asked for again. */
  awaitsProvider(): boolean;
}

export function createProviderLookup(state: WebHostState): ProviderLookup {
  const { options } = state;
  const expectsProvider = Boolean(options.providerBaseUrl || options.gatewayBaseUrl);
  return {
    expectsProvider,
    async waitGateway() {
      const waited = Date.now();
      if (options.waitForGateway) {
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([
          Promise.resolve()
            .then(() => options.waitForGateway!())
            .catch(() => undefined),
          new Promise<void>((resolve) => (timer = setTimeout(resolve, options.gatewayWaitMs ?? GATEWAY_WAIT_MS))),
        ]);
        clearTimeout(timer);
      }
      return Date.now() - waited;
    },
    chosenProvider: () =>
      selectHarnessProvider({
        providerBaseUrl: options.providerBaseUrl?.(),
        providerToken: options.providerToken?.(),
        gatewayBaseUrl: options.gatewayBaseUrl?.(),
      }),
    awaitsProvider: () =>
      expectsProvider && !state.providerAsked && state.child !== null && state.url !== null && state.childProvider === null,
  };
}
