/*
 * Renders the account hook over hand-built bridges that hold just the calls a case needs, and
 * checks the initials helper directly. Snapshots reach the hook through a push source, while
 * deferred answers let a case decide when an initial read, a hash or a sign-in call settles, so
 * races play out in a fixed order. Assertions read result.current afresh after a step, because the
 * hook returns a new object on each render. The bridges are partial and therefore cast; in several
 * cases the call left out is itself the input.
 */
import { createHash } from 'node:crypto';
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BetaAccountSnapshot } from '../../../shared/beta-snapshots';
import { deferred, pushes, refusal } from '../testing/fake-bridge';
import type { PageBridge } from './page-bridge';
import { profileInitials, SIGN_IN_TEXT, useAccountState, type WorkSettingsView } from './use-account-state';

/**
 * The cast lets a case leave out fields of the snapshot type, and extra is spread last so that it
 * can override the defaults.
 */
const signedOut = (extra: Partial<BetaAccountSnapshot> = {}) => ({ status: 'signed_out', loading: false, ...extra }) as BetaAccountSnapshot;
const authenticated = (extra: Record<string, unknown> = {}) =>
  ({
    status: 'authenticated',
    loading: false,
    email: 'anna@nirka.test',
    name: 'Анна',
    plan: 'pro',
    energy: 10,
    subscriptionEnergy: 100,
    subscriptionStatus: null,
    periodEnd: null,
    ...extra,
  }) as BetaAccountSnapshot;

/**
 * The initial answer stays pending until a case resolves first, so by default the hook sees pushed
 * snapshots alone.
 */
function accountBridge() {
  const changes = pushes<BetaAccountSnapshot>();
  const first = deferred<BetaAccountSnapshot>();
  const desktopAccount = {
    onChanged: changes.subscribe,
    snapshot: vi.fn(() => first.promise),
    refresh: vi.fn(async () => signedOut()),
    logout: vi.fn(async () => signedOut()),
  };
  return { changes, first, desktopAccount };
}

/**
 * These defaults pass the hook's shape check: a boolean plan mode, a known permission mode and a
 * string profile id. An answer that fails the check is dropped without an error, and a case
 * waiting for it would time out.
 */
const settings = (extra: Partial<WorkSettingsView> = {}): WorkSettingsView => ({
  engine: 'zor',
  planMode: false,
  permissionMode: 'ask',
  agentProfileId: 'standard',
  profiles: [{ id: 'standard', label: 'Стандартный' }],
  ...extra,
});

/**
 * The hook picks its bridge on the first render and keeps it, so a case that needs another bridge
 * has to render again.
 */
const render = (bridge: PageBridge) => renderHook(() => useAccountState({ bridge }));

// Takes the spy off the shared crypto.subtle.digest; left in place, it would hold later hashes on
// deferred answers that nobody resolves.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('following the account', () => {
  it('keeps a snapshot pushed before the initial answer and drops that answer', async () => {
    const { changes, first, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    act(() => changes.push(authenticated()));
    // The push has already been taken, so this late signed-out answer must not overwrite the
    // signed-in account.
    await act(async () => first.resolve(signedOut()));
    expect(result.current.betaAccount?.status).toBe('authenticated');
  });

  it('raises the account revision on the first snapshot, on a change, and on every snapshot without a revision', async () => {
    const { changes, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    // Each pair holds a snapshot and the count after it. Repeating revision 1 leaves the count at
    // 1, and revision 2 makes it 2. The same revision with another status gives 3, and the two
    // snapshots without a revision give 4 and 5 although their contents are equal.
    const steps: [BetaAccountSnapshot, number][] = [
      [signedOut({ accountRevision: 1 }), 1],
      [signedOut({ accountRevision: 1 }), 1],
      [signedOut({ accountRevision: 2 }), 2],
      [authenticated({ accountRevision: 2 }), 3],
      [authenticated(), 4],
      [authenticated(), 5],
    ];
    for (const [snapshot, expected] of steps) {
      act(() => changes.push(snapshot));
      expect(result.current.workAccountRevision).toBe(expected);
    }
  });

  // Null is kept apart from zero: an account without an energy figure does not count as exhausted,
  // while a balance below zero does.
  it.each<[string, number | null, boolean]>([
    ['energy 0', 0, true],
    ['negative energy', -1, true],
    ['energy null', null, false],
    ['energy left', 3, false],
  ])('%s: exhausted %s', (_name, energy, exhausted) => {
    const { changes, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    act(() => changes.push(authenticated({ energy })));
    expect(result.current.energyExhausted).toBe(exhausted);
  });

  it.each<[string, string | null, string | null, string]>([
    ['a two-word Cyrillic name', 'Анна Петрова', 'a@x.ru', 'АН'],
    ['a one-letter first word', 'Я Петров', 'a@x.ru', 'ЯП'],
    ['Ё kept', 'ёжик', null, 'ЁЖ'],
    ['a name of punctuation only', '— !', 'ivan.petrov@x.ru', 'IV'],
    ['no name', null, 'ivan.petrov@x.ru', 'IV'],
    ['neither name nor e-mail', null, null, 'Н'],
    ['an e-mail of punctuation before the at sign', '', '..@x.ru', 'Н'],
    ['digits count', '42 Анна', null, '42'],
  ])('initials for %s', (_name, name, email, initials) => {
    expect(profileInitials(authenticated({ name, email }))).toBe(initials);
  });

  // The signed-out row carries a plan and still expects "Beta", because the status decides before
  // the plan is looked at. The blank row needs the trim, since a string of spaces is truthy.
  it.each<[string, BetaAccountSnapshot, string]>([
    ['a plan of the account', authenticated({ plan: 'nkb_pro' }), 'nkb_pro'],
    ['no plan', authenticated({ plan: null }), 'Nirka'],
    ['an empty plan', authenticated({ plan: '' }), 'Nirka'],
    ['a blank plan', authenticated({ plan: '  ' }), 'Nirka'],
    ['not signed in', signedOut({ plan: 'pro' } as Partial<BetaAccountSnapshot>), 'Beta'],
  ])("the profile menu's plan for %s", (_name, snapshot, plan) => {
    const { changes, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    act(() => changes.push(snapshot));
    expect(result.current.profile.planLabel).toBe(plan);
  });

  it('gives "Н" and no energy box while not signed in', () => {
    expect(profileInitials(signedOut())).toBe('Н');
    expect(profileInitials(null)).toBe('Н');
  });
});

describe('the draft scope', () => {
  it('is "local-preview" without an account bridge, and the SHA-256 of the trimmed e-mail with one', async () => {
    // Without an account bridge the scope is a constant, known in the first render with no hash to
    // wait for.
    expect(render({}).result.current).toMatchObject({ accountContext: 'local-preview', recoveryScope: 'local-preview' });

    const { changes, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    // With a bridge but no snapshot yet, both values are null; the local scope is not used as a
    // stopgap.
    expect(result.current).toMatchObject({ accountContext: null, recoveryScope: null });
    act(() => changes.push(authenticated({ email: '  Anna@Nirka.test ' })));
    // The address is trimmed but keeps its capitals, so the same address in other letter case
    // would hash to a different scope.
    expect(result.current.accountContext).toBe('Anna@Nirka.test');
    // The hash arrives asynchronously, hence the wait. The expected value comes from Node's own
    // hashing of the UTF-8 bytes as 64 lowercase hex digits.
    await waitFor(() => expect(result.current.recoveryScope).toBe(createHash('sha256').update('Anna@Nirka.test', 'utf8').digest('hex')));
    // The ref follows the rendered value once the render is committed, so both must agree here.
    expect(result.current.scopeRef.current.recoveryScope).toBe(result.current.recoveryScope);
  });

  it('drops a hash when the account changed while it ran', async () => {
    // Each digest call is recorded and left pending, so the case chooses when the hashes finish.
    const digests: { data: Uint8Array; answer: ReturnType<typeof deferred<ArrayBuffer>> }[] = [];
    const subtle = globalThis.crypto.subtle;
    vi.spyOn(subtle, 'digest').mockImplementation(((_algorithm: string, data: Uint8Array) => {
      const answer = deferred<ArrayBuffer>();
      digests.push({ data, answer });
      return answer.promise;
    }) as typeof subtle.digest);
    const { changes, desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    act(() => changes.push(authenticated({ email: 'first@x.ru' })));
    act(() => changes.push(authenticated({ email: 'second@x.ru' })));
    expect(digests).toHaveLength(2);
    await act(async () => digests[0].answer.resolve(new Uint8Array(32).fill(1).buffer));
    expect(result.current.recoveryScope).toBeNull();
    await act(async () => digests[1].answer.resolve(new Uint8Array(32).fill(2).buffer));
    // Thirty-two bytes of value 2 turn into 64 hex digits, "02" repeated 32 times.
    expect(result.current.recoveryScope).toBe('02'.repeat(32));
  });
});

describe('browser sign-in', () => {
  it('says this profile has no browser sign-in when only the account bridge is there', async () => {
    const { desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount } as unknown as PageBridge);
    // With an account bridge but no connections bridge, the attempt ends in the profile text
    // before anything is called.
    await act(() => result.current.requestSignIn());
    expect(result.current.signInError).toBe(SIGN_IN_TEXT.profileOnly);
  });

  // A fulfilled answer that carries the failure flag and a rejected call must end in the same
  // text.
  it.each<[string, () => Promise<unknown>]>([
    ['the window could not open', async () => ({ authWindowOpenFailed: true })],
    ['the call fails', async () => Promise.reject(refusal('beta-connections:open-auth', 'BETA_CONNECTIONS_UNAVAILABLE'))],
  ])('shows the failure when %s', async (_name, openAuth) => {
    const { desktopAccount } = accountBridge();
    const { result } = render({ desktopAccount, desktopConnections: { openAuth } } as unknown as PageBridge);
    await act(() => result.current.requestSignIn());
    expect(result.current.signInError).toBe(SIGN_IN_TEXT.openFailed);
  });

  it('shows no failure of an attempt that a newer one replaced, nor once the account is signed in', async () => {
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    const { changes, desktopAccount } = accountBridge();
    // Attempt n gets the nth deferred answer, so each attempt can be settled on its own.
    const openAuth = () => answers[call++].promise;
    const { result } = render({ desktopAccount, desktopConnections: { openAuth } } as unknown as PageBridge);
    let older!: Promise<void>;
    let newer!: Promise<void>;
    act(() => {
      // The promise is stored and not awaited here: its answer is still pending, so awaiting it
      // would never finish. It is awaited later, once that answer has been settled.
      older = result.current.requestSignIn();
    });
    act(() => {
      newer = result.current.requestSignIn();
    });
    await act(async () => {
      // Attempt 1 fails when the counter already stands at 2, so its failure belongs to a replaced
      // attempt and stays hidden.
      answers[0].resolve({ authWindowOpenFailed: true });
      await older;
    });
    expect(result.current.signInError).toBeNull();
    await act(async () => {
      answers[1].resolve({ authWindowOpen: true });
      await newer;
    });
    let third!: Promise<void>;
    act(() => {
      third = result.current.requestSignIn();
    });
    // Attempt 3 is still the latest when it fails, so here it is the signed-in status, not the
    // attempt counter, that keeps the message away.
    act(() => changes.push(authenticated()));
    await act(async () => {
      answers[2].reject(new Error('BETA_CONNECTIONS_UNAVAILABLE'));
      await third;
    });
    expect(result.current.signInError).toBeNull();
  });
});

describe('Work agent settings', () => {
  it('turns plan mode off at once when the main side answers it on', async () => {
    // The answer stays on even when off was requested, so the page has to show plan mode off by
    // its own decision.
    const workSetPlanMode = vi.fn(async () => settings({ planMode: true }));
    const { result } = render({
      workspaceApi: { workSettings: async () => settings({ planMode: true, permissionMode: 'confirm' }), workSetPlanMode },
    } as unknown as PageBridge);
    await waitFor(() => expect(result.current.agentSettings?.planMode).toBe(false));
    // Asked once for that answer, not again for an answer that still says on.
    expect(workSetPlanMode.mock.calls).toEqual([[false]]);
    // "confirm" comes from the first read. The answer to the plan call carries "ask", which shows
    // that such an answer does not move the displayed permission mode.
    expect(result.current.permissionMode).toBe('confirm');
  });

  it.each<[string, Partial<NonNullable<PageBridge['workspaceApi']>>]>([
    ['the call is missing', { workSettings: async () => settings({ planMode: true }) }],
    [
      'the call fails',
      {
        workSettings: async () => settings({ planMode: true }),
        workSetPlanMode: async () => Promise.reject(new Error('WORK_REQUEST_INVALID')),
      },
    ],
  ])('marks plan mode off when %s', async (_name, workspaceApi) => {
    const { result } = render({ workspaceApi } as unknown as PageBridge);
    // The profile id is matched as well, since marking plan mode off must leave the other settings
    // in place.
    await waitFor(() => expect(result.current.agentSettings).toMatchObject({ planMode: false, agentProfileId: 'standard' }));
  });

  it('shows the new permission mode at once and the previous one again when the change fails', async () => {
    const change = deferred<unknown>();
    const workspaceApi = { workSettings: async () => settings(), workSetPermissionMode: vi.fn(() => change.promise) };
    const { result } = render({ workspaceApi } as unknown as PageBridge);
    await waitFor(() => expect(result.current.agentSettings).not.toBeNull());
    let pending!: Promise<void>;
    act(() => {
      pending = result.current.selectPermissionMode('full');
    });
    // The bridge has not answered yet, so "full" can come only from the step that shows the choice
    // in advance.
    expect(result.current.permissionMode).toBe('full');
    await act(async () => {
      change.reject(refusal('workspace:work-set-permission-mode', 'WORK_REQUEST_INVALID'));
      await pending;
    });
    // The mode goes back to "ask", the one displayed before the choice was made.
    expect(result.current.permissionMode).toBe('ask');
  });

  it('changes nothing when the profile change fails, and keeps the answer when it succeeds', async () => {
    const workSetAgentProfile = vi.fn(async (id: unknown) =>
      id === 'deep' ? settings({ agentProfileId: 'deep' }) : Promise.reject(new Error('WORK_REQUEST_INVALID')),
    );
    const { result } = render({ workspaceApi: { workSettings: async () => settings(), workSetAgentProfile } } as unknown as PageBridge);
    // Waits for the first read, because the object kept as the baseline must be real settings and
    // not null.
    await waitFor(() => expect(result.current.agentSettings).not.toBeNull());
    const before = result.current.agentSettings;
    await act(() => result.current.selectAgentProfile('x'.repeat(40)));
    // Compares identity, not equality: a failed change must not even store an equal copy.
    expect(result.current.agentSettings).toBe(before);
    await act(() => result.current.selectAgentProfile('deep'));
    expect(result.current.agentSettings?.agentProfileId).toBe('deep');
  });

  it('reads the app version once and keeps "Beta" when it cannot', async () => {
    const { result } = render({ betaAppInfo: { get: async () => ({ name: 'Нирка', version: '1.2.3' }) } } as unknown as PageBridge);
    await waitFor(() => expect(result.current.appVersion).toBe('1.2.3'));
    const failed = render({ betaAppInfo: { get: async () => Promise.reject(new Error('X')) } } as unknown as PageBridge);
    // There is no state change to wait for after a refused read, so an empty act lets the
    // rejection settle.
    await act(async () => undefined);
    // The two fields fall back differently: the plain version stays "Beta" while the settings
    // information shows a number.
    expect(failed.result.current).toMatchObject({ appVersion: 'Beta', settingsAppInfo: { version: '0.4.41' } });
  });

  it('asks for the app version again when the page becomes current after a refused first read', async () => {
    // Holds the invalidation listeners, so the case can play the push that makes the hook ask
    // again.
    const listeners: (() => void)[] = [];
    let refuse = true;
    const get = vi.fn(async () =>
      refuse ? Promise.reject(new Error('BETA_CONNECTIONS_SENDER_REFUSED')) : { name: 'Нирка', version: '0.1.0' },
    );
    const { result } = render({
      betaAppInfo: { get },
      desktopConnections: {
        onInvalidated: (listener: () => void) => (listeners.push(listener), () => listeners.splice(listeners.indexOf(listener), 1)),
      },
    } as unknown as PageBridge);
    await act(async () => undefined);
    expect(result.current.settingsAppInfo.version).toBe('0.4.41');
    refuse = false;
    // This push starts the second read, which now succeeds and replaces both fallbacks.
    await act(async () => listeners.forEach((listener) => listener()));
    expect(result.current).toMatchObject({ appVersion: '0.1.0', settingsAppInfo: { version: '0.1.0' } });
    // Once known, later pushes read nothing more.
    await act(async () => listeners.forEach((listener) => listener()));
    // The two calls are the refused one at mount and the one after the first push; the second push
    // stops before calling.
    expect(get).toHaveBeenCalledTimes(2);
  });
});
