/** The road by which agent code drives the built-in browser: "/browser/<action>" to the controller. */
import { failureMessage, failureStatus, startLoopbackBridge, type BridgeListenOptions, type LoopbackBridge } from './loopback-bridge.ts';

export type BrowserActionHandler = (action: string, payload: Record<string, unknown>) => Promise<unknown>;

export interface ActionBridgeSetting {
  readonly failureCode: string;
  readonly tokenHeader: string;
  readonly prefix: string;
  readonly cap: number;
  readonly defaultMessage: string;
}

/** A bridge of actions: the path after its prefix up to the first "?" (not decoded), a JSON object body. */
export function startActionBridge(
  setting: ActionBridgeSetting & BridgeListenOptions,
  handler: BrowserActionHandler,
): Promise<LoopbackBridge> {
  return startLoopbackBridge({
    failureCode: setting.failureCode,
    tokenHeader: setting.tokenHeader,
    path: setting.prefix,
    exact: false,
    cap: setting.cap,
    tooLarge: 'payload too large',
    ...(setting.port === undefined ? {} : { port: setting.port }),
    ...(setting.observeBody === undefined ? {} : { observeBody: setting.observeBody }),
    ...(setting.limits === undefined ? {} : { limits: setting.limits }),
    async serve(target, body) {
      // The target still carries the prefix, so it is cut off by length: "/browser/tabs?x=1" gives
      // "tabs". A bare "/browser/" gives an empty action, which goes to the handler like any other
      // name.
      const rest = target.slice(setting.prefix.length);
      const query = rest.indexOf('?');
      const action = query === -1 ? rest : rest.slice(0, query);
      let payload: Record<string, unknown> = {};
      // An empty body is not an error: the action runs with an empty payload.
      if (body.length > 0) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(body.toString('utf8'));
        } catch {
          return { status: 400, json: { error: 'invalid json' } };
        }
        // A list, a number, a string or null parses well but is no payload, so it is dropped and
        // the handler still runs with {}. Text that does not parse has already answered 400.
        if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) payload = parsed as Record<string, unknown>;
      }
      try {
        return { status: 200, json: await handler(action, payload) };
      } catch (error) {
        // A status carried by the failure wins, and 502 is used when there is none. The message is
        // chosen with || and not ??, so an empty message also gives way to the default.
        return { status: failureStatus(error) ?? 502, json: { error: failureMessage(error) || setting.defaultMessage } };
      }
    },
  });
}

export function createNirkaBrowserBridge(handler: BrowserActionHandler, options: BridgeListenOptions = {}): Promise<LoopbackBridge> {
  return startActionBridge(
    {
      failureCode: 'BROWSER_BRIDGE_LISTEN_FAILED',
      tokenHeader: 'x-nirka-browser-token',
      prefix: '/browser/',
      cap: 262144,
      defaultMessage: 'browser action failed',
      ...options,
    },
    handler,
  );
}
