/*
 * Loads the payment window's bridge script against a scripted end and checks what it exposes and
 * sends. The script does its work on import, so the end must already be on the global scope by
 * then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_END_KEY } from '../page-end.ts';
import { createScriptedEnd } from '../testing/scripted-end.ts';

describe('payment window bridge', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_END_KEY];
  });

  it('exposes only a frozen paymentHost whose close sends one message without payload per call', async () => {
    const end = createScriptedEnd();
    (globalThis as Record<string, unknown>)[BRIDGE_END_KEY] = end;
    // Imported here and not at the top, where it would run before the end is set and throw
    // BRIDGE_END_MISSING.
    await import('../paymentHost.ts');
    expect([...end.exposed.keys()]).toEqual(['paymentHost']);
    const paymentHost = end.exposed.get('paymentHost') as { close(): unknown };
    expect(Object.isFrozen(paymentHost)).toBe(true);
    expect(Object.keys(paymentHost)).toEqual(['close']);
    expect(paymentHost.close()).toBeUndefined();
    paymentHost.close();
    expect(end.messages).toEqual([
      { channel: 'payment-host:close', args: [] },
      { channel: 'payment-host:close', args: [] },
    ]);
    expect(end.requests).toEqual([]);
  });
});
