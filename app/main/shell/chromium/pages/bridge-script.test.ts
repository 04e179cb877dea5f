/*
 * Checks the text side of the bridge without a browser: arguments must survive encodeArgs, JSON
 * and decodeArgs unchanged, and the built page script must keep its parts in order.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE_END_KEY } from '../../../../bridge/page-end.ts';
import { buildPageScript, decodeArgs, encodeArgs } from './bridge-script.ts';

describe('bridge arguments', () => {
  // it.each spreads each row into parameters, hence the extra brackets: [[undefined]] is one
  // argument list holding undefined.
  it.each([[[]], [[1, 'two', { three: 3 }]], [[undefined]], [[1, undefined, null, undefined]]])(
    'keep their count and their undefined places: %j',
    (args) => {
      // For [1, undefined, null, undefined] the wire holds [1, null, null, null] with undef [1,
      // 3], so the real null at index 2 stays null.
      const wire = JSON.parse(JSON.stringify(encodeArgs(args)));
      expect(decodeArgs(wire)).toEqual(args);
      expect(decodeArgs(wire)).toHaveLength(args.length);
    },
  );

  it('ignores undefined places outside the arguments and refuses a message without arguments', () => {
    expect(decodeArgs({ args: [1], undef: [5, -1, 'x'] })).toEqual([1]);
    expect(decodeArgs({ undef: [] })).toBeNull();
  });
});

describe('the injected script', () => {
  it('sets up the page end, runs the bridge script after it, then takes the end away', () => {
    const keys = { bindingName: '__nirka_b', handshake: 'nirka-bridge-mark' };
    const script = buildPageScript(keys, 'globalThis.bridgeRan = true;');
    const end = script.indexOf(JSON.stringify(BRIDGE_END_KEY));
    const bridge = script.indexOf('globalThis.bridgeRan = true;');
    expect(end).toBeGreaterThanOrEqual(0);
    expect(bridge).toBeGreaterThan(end);
    expect(script.lastIndexOf(`delete globalThis[${JSON.stringify(BRIDGE_END_KEY)}]`)).toBeGreaterThan(bridge);
    // new Function parses the script without running it, so this catches syntax errors only.
    expect(() => new Function(script)).not.toThrow();
  });
});
