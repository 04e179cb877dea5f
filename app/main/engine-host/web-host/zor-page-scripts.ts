/**
 * Page-script pieces that call the engine page's own request interface, and the engine page's storage
 * key and console prefixes that the app's scripts share. Every argument enters a script as a JSON literal.
 */

/** The engine page's local storage key of its current session (JSON with `sessionId`). */
export const ZOR_CURRENT_SESSION_KEY = 'zor.sessions.current';
export const CUA_PERMISSION_CONSOLE_PREFIX = '__NIRKA_CUA_PERMISSION__:';
export const CUA_PERMISSION_OPEN_PREFIX = '__NIRKA_CUA_PERMISSION_OPEN__:';

/**
 * Defines `call(method, request)` inside a script: a POST to "/api/<method>" on the page's own origin,
 * answering the reply's `result.value`, failing with `result.error.code` or "http <status>".
 */
export const RPC_HELPER = `const call = async (method, request) => {
  const response = await fetch('/api/' + method, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    credentials: 'same-origin',
    body: JSON.stringify({ type: 'client-request', rpcId: crypto.randomUUID(), method, payload: { args: { request } } }),
  });
  if (!response.ok) throw new Error('http ' + response.status);
  const reply = await response.json();
  const result = reply && reply.result;
  if (result && result.ok === true) return result.value;
  throw new Error(String((result && result.error && result.error.code) || 'http ' + response.status));
};`;

/** Asks the engine for a workspace of each folder in turn; answers the counts `ok` and `failed`. */
export function ensureWorkspacesScript(paths: readonly string[]): string {
  return `(async () => {
  ${RPC_HELPER}
  const paths = ${JSON.stringify(paths)};
  let ok = 0;
  let failed = 0;
  for (const path of paths) {
    try {
      await call('workspace/create', { path });
      ok += 1;
    } catch (error) {
      failed += 1;
    }
  }
  return { ok, failed };
})()`;
}
