/*
 * Checks the sign-in bridge from both sides: what it lets out to the main process and what it lets
 * back to the page. One case loads the real bridge script through the global key; the others
 * install the bridge on a scripted end directly, which avoids depending on a module that runs only
 * on its first import. Input refused by the bridge is told apart from a failed request by the
 * error field, which only the latter carries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_END_KEY } from '../page-end.ts';
import { createScriptedEnd } from '../testing/scripted-end.ts';
import { installAuthBridge } from './auth-api.ts';

/**
 * Has no error key at all. The cases compare with toStrictEqual, which would also reject a key
 * present with the value undefined.
 */
const REFUSED = { ok: false, status: 0, data: null };

describe('sign-in window bridge', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_END_KEY];
  });

  it('exposes only authApi, frozen, with its two methods', async () => {
    const end = createScriptedEnd();
    (globalThis as Record<string, unknown>)[BRIDGE_END_KEY] = end;
    await import('../betaAuth.ts');
    expect([...end.exposed.keys()]).toEqual(['authApi']);
    const authApi = end.exposed.get('authApi')!;
    expect(Object.isFrozen(authApi)).toBe(true);
    expect(Object.keys(authApi)).toEqual(['emailRequest', 'emailVerify']);
  });

  it.each([
    ['emailRequest', ['   '], 'an address of spaces'],
    ['emailRequest', [`${'a'.repeat(310)}@example.ru`], 'an address of 321 characters'],
    ['emailRequest', [42], 'a number'],
    ['emailVerify', ['a@b.ru', '12345'], 'a code of five digits'],
    ['emailVerify', ['a@b.ru', '12a4'], 'a code with a letter'],
    ['emailVerify', ['a@b.ru', 1234], 'a code given as a number'],
    ['emailVerify', ['a@b.ru', '١٢٣٤'], 'a code of non-ASCII digits'],
    ['emailVerify', ['', '1234'], 'an empty address'],
  ] as const)('%s with %j (%s) sends nothing', async (method, args, _name) => {
    const end = createScriptedEnd();
    const authApi = installAuthBridge(end);
    await expect((authApi[method] as (...a: unknown[]) => Promise<unknown>)(...args)).resolves.toStrictEqual(REFUSED);
    // The refused result alone could also come from a malformed answer; the empty list proves that
    // the check stopped the call before sending.
    expect(end.requests).toEqual([]);
  });

  it('sends an address of exactly 320 characters unchanged, and a code with leading zeros as given', async () => {
    const end = createScriptedEnd();
    end.answer('auth:email', { value: { ok: true, status: 200 } });
    end.answer('auth:email:verify', { value: { ok: true, status: 200 } });
    const authApi = installAuthBridge(end);
    // One space, 308 letters and 11 more characters make exactly 320. The leading space counts
    // towards the length and must arrive untrimmed.
    const email = ` ${'a'.repeat(308)}@example.ru`;
    expect(email).toHaveLength(320);
    await authApi.emailRequest(email);
    await authApi.emailVerify('a@b.ru', '0007');
    expect(end.requests).toEqual([
      { channel: 'auth:email', args: [email] },
      { channel: 'auth:email:verify', args: [{ email: 'a@b.ru', code: '0007' }] },
    ]);
  });

  it.each([
    ['a whole status', { ok: true, status: 200 }, { ok: true, status: 200, data: null }],
    ['a fractional status', { ok: true, status: 200.5 }, { ok: true, status: 0, data: null }],
    ['data of its own', { ok: true, status: 200, data: { token: 'x' } }, { ok: true, status: 200, data: null }],
    ['any other error code', { ok: false, status: 400, error: 'BETA_AUTH_INPUT_REQUIRED' }, { ok: false, status: 400, data: null }],
    [
      'the unknown-outcome code',
      { ok: false, status: 0, error: 'BETA_AUTH_UNKNOWN' },
      { ok: false, status: 0, data: null, error: 'BETA_AUTH_UNKNOWN' },
    ],
    ['no ok flag', { status: 200 }, REFUSED],
    ['nothing', undefined, REFUSED],
  ])('an answer with %s becomes %j', async (_name, answer, result) => {
    // Both channels get the same answer, since the two methods must reduce it by the same rules.
    const end = createScriptedEnd();
    end.answer('auth:email', { value: answer });
    end.answer('auth:email:verify', { value: answer });
    const authApi = installAuthBridge(end);
    await expect(authApi.emailRequest('a@b.ru')).resolves.toStrictEqual(result);
    await expect(authApi.emailVerify('a@b.ru', '1234')).resolves.toStrictEqual(result);
  });

  it('a request that fails in transport resolves with the unknown-outcome code', async () => {
    const end = createScriptedEnd();
    end.refuse('auth:email:verify', new Error('channel closed'));
    const authApi = installAuthBridge(end);
    const unknown = { ok: false, status: 0, data: null, error: 'BETA_AUTH_UNKNOWN' };
    await expect(authApi.emailVerify('a@b.ru', '1234')).resolves.toStrictEqual(unknown);
    // No handler at all: the same.
    await expect(authApi.emailRequest('a@b.ru')).resolves.toStrictEqual(unknown);
  });
});
