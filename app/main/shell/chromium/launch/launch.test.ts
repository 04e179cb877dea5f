/*
 * Checks the launch decisions that need no browser: whether the environment names a display, and
 * which switches depend on the user and the given CAs.
 */
import { describe, expect, it } from 'vitest';
import { spkiHash } from './ca-trust.ts';
import { chromiumArgs, hasDisplay } from './launch.ts';
import { createTestCa } from '../testing/test-ca.ts';

describe('launch switches', () => {
  it.each([
    [{ DISPLAY: ':99' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '  ' }, false],
    [{}, false],
  ])('a display in %j: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it('turns the sandbox off only for root and trusts exactly the given CAs by key', async () => {
    const ca = await createTestCa('Launch test CA');
    const asUser = chromiumArgs({ root: false, trustedCaPems: [] });
    expect(asUser).not.toContain('--no-sandbox');
    // The prefix covers both the blanket switch and the key list, so neither may appear without
    // CAs.
    expect(asUser.some((arg) => arg.startsWith('--ignore-certificate-errors'))).toBe(false);
    const asRoot = chromiumArgs({ root: true, trustedCaPems: [ca.cert] });
    expect(asRoot).toContain('--no-sandbox');
    // Comparing the whole filtered array also proves that no second certificate switch is passed.
    expect(asRoot.filter((arg) => arg.startsWith('--ignore-certificate-errors'))).toEqual([
      `--ignore-certificate-errors-spki-list=${spkiHash(ca.cert)}`,
    ]);
  });
});
