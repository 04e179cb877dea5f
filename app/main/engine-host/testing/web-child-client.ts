// The engine web child reached as its embedded page reaches it: the session cookie from the tokened
// address, then reads and control calls with it.
export interface WebChildClient {
  origin: string;
  cookie: string;
  get(path: string): Promise<any>;
  post(path: string, body: unknown): Promise<any>;
  /** One control call; a failed result throws its code. */
  rpc(method: string, request: unknown): Promise<any>;
}

export async function openWebChild(url: string): Promise<WebChildClient> {
  const origin = new URL(url).origin;
  const cookie = ((await fetch(url)).headers.get('set-cookie') ?? '').split(';')[0];
  const get = async (path: string) => (await fetch(`${origin}${path}`, { headers: { cookie } })).json();
  const post = async (path: string, body: unknown) =>
    (
      await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json();
  const rpc = async (method: string, request: unknown) => {
    const { result } = await post(`/api/${method}`, { type: 'client-request', rpcId: 'r', method, payload: { args: { request } } });
    if (!result.ok) throw new Error(result.error.code);
    return result.value;
  };
  return { origin, cookie, get, post, rpc };
}
