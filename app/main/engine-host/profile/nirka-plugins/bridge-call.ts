// The POST a tool plugin makes to its loopback bridge; pasted into each plugin, which is a module of its own.
export const bridgeCallSource = (
  tokenHeader: string,
  fallback: string,
) => String.raw`async function bridgeCall(base, token, path, payload, signal) {
  const response = await fetch(base.replace(/\/+$/, '') + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', '${tokenHeader}': token },
    body: JSON.stringify(payload === undefined ? {} : payload),
    signal,
  });
  let body = null;
  try {
    const text = await response.text();
    body = text === '' ? null : JSON.parse(text);
  } catch (error) {
    if (signal && signal.aborted) throw error;
    body = null;
  }
  if (response.status < 200 || response.status > 299) {
    const message = body && typeof body === 'object' && typeof body.error === 'string' && body.error !== '' ? body.error : '${fallback}' + response.status;
    throw new Error(message);
  }
  return body === null ? {} : body;
}
`;
