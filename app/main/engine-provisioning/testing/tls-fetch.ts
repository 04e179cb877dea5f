// The install bridge's fetch port over Node's https, trusting exactly one CA (the stand-in service's).
import { request } from 'node:https';
import type { RuntimeInstallBridgeOptions } from '../runtime-housekeeping.ts';

export function tlsFetch(ca: string): RuntimeInstallBridgeOptions['fetch'] {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = request(url, { ca, headers: init?.headers, signal: init?.signal }, (res) =>
        resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, url, body: res }),
      );
      req.on('error', reject);
      req.end();
    });
}
