import { afterEach, describe, expect, it } from 'vitest';
import { startLoopbackBridge, type LoopbackBridge } from './loopback-bridge.ts';

const open: LoopbackBridge[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((bridge) => bridge.close()));
});

describe('startLoopbackBridge', () => {
  it('listens on 127.0.0.1 and serves only requests that carry its token', async () => {
    const bridge = await startLoopbackBridge('STT_BRIDGE_LISTEN_FAILED', (_request, response) => void response.end('ok'));
    open.push(bridge);
    expect(new URL(bridge.url).hostname).toBe('127.0.0.1');
    expect(bridge.token).toMatch(/^[0-9a-f]{64}$/);
    const ask = (authorization?: string) =>
      fetch(`${bridge.url}/x`, authorization ? { headers: { authorization } } : {}).then(async (r) => [r.status, await r.text()]);
    expect(await ask(`Bearer ${bridge.token}`)).toEqual([200, 'ok']);
    expect(await ask()).toEqual([401, '']);
    expect(await ask(`Bearer ${bridge.token.slice(1)}x`)).toEqual([401, '']);
    expect(await ask(bridge.token)).toEqual([401, '']);
  });

  it('fails with its own code when it cannot listen', async () => {
    const taken = await startLoopbackBridge('STT_BRIDGE_LISTEN_FAILED');
    open.push(taken);
    const port = Number(new URL(taken.url).port);
    await expect(startLoopbackBridge('BROWSER_BRIDGE_LISTEN_FAILED', undefined, { port })).rejects.toThrow('BROWSER_BRIDGE_LISTEN_FAILED');
  });
});
