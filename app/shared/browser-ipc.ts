// The built-in browser panel.
export const BROWSER_IPC = Object.freeze({
  GET: 'desktop-browser:get',
  COMMAND: 'desktop-browser:command',
  SUBSCRIBE: 'desktop-browser:subscribe',
  UNSUBSCRIBE: 'desktop-browser:unsubscribe',
  STATE: 'desktop-browser:state',
  BIND: 'desktop-browser:bind',
  UPDATE: 'desktop-browser:update',
  RELEASE: 'desktop-browser:release',
} as const);

/** Live subscriptions one page frame may hold. */
export const BROWSER_SUBSCRIPTION_LIMIT = 16;
/** The longest subscription id or surface token the handlers accept. */
export const BROWSER_BINDING_MAX_LENGTH = 128;
