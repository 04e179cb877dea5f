// The account, usage and sign-in state of the page, the draft scope, the app version and the Work
// agent settings. Late answers are never applied after the page has gone; optional bridge calls are
// checked before each use.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { BetaAccountSnapshot, BetaUsageSnapshot } from '../../../shared/beta-snapshots';
import type { Frozen } from '../../../shared/contracts/channel-contract';
import type { WorkPermissionMode, WorkSettingsView as SharedWorkSettingsView } from '../../../shared/contracts/work-records';
import { accountSectionFromSnapshot, usageSectionFromSnapshot } from './account-sections';
import type { WorkspaceOperations } from './bridge-clients';
import { pageBridge, type PageBridge } from './page-bridge';
import { LOCAL_WORK_DRAFT_SCOPE, workDraftScope } from './work/work-draft-scope';

export type PermissionMode = WorkPermissionMode;
export type WorkSettingsView = Frozen<SharedWorkSettingsView>;

export const SIGN_IN_TEXT = Object.freeze({
  profileOnly: 'Браузерный вход недоступен в этом профиле. Войдите по email.',
  openFailed: 'Не удалось открыть вход через NirkaBot. Попробуйте снова или войдите по email.',
});

/**
 * Bridge answers are unknown at run time, so the mode is compared with the three accepted strings
 * before it is typed.
 */
const isPermissionMode = (value: unknown): value is PermissionMode => value === 'ask' || value === 'confirm' || value === 'full';

/**
 * Checks just plan mode, permission mode and profile id; the other fields pass through unchecked.
 * Callers treat null as no answer and keep the settings they have.
 */
function settingsOf(answer: unknown): WorkSettingsView | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const record = answer as Record<string, unknown>;
  if (typeof record.planMode !== 'boolean' || !isPermissionMode(record.permissionMode) || typeof record.agentProfileId !== 'string')
    return null;
  return answer as WorkSettingsView;
}

/** Two characters for the rail: letters and digits of the name, else of the e-mail's local part, else "Н". */
export function profileInitials(account: BetaAccountSnapshot | null): string {
  if (account?.status !== 'authenticated') return 'Н';
  // Keeps Latin and Russian letters and digits, with Ё listed apart because it lies outside the
  // А-Я range. A name written wholly in another script cleans to nothing, and the e-mail is used
  // instead.
  const clean = (text: string) => text.replace(/[^A-Za-z0-9А-Яа-яЁё]/g, '');
  const fromName = clean((account.name ?? '').trim());
  const fromEmail = clean((account.email ?? '').trim().split('@')[0] ?? '');
  const source = fromName || fromEmail || 'Н';
  // The cut comes after cleaning, so "42 Анна" gives "42". A source of one character gives just
  // that character.
  return source.slice(0, 2).toUpperCase();
}

export interface RailEnergy {
  readonly value: number;
  readonly subscriptionEnergy: number;
  readonly plan: string | null;
  readonly periodEnd: string | null;
}

/**
 * Null means no signed-in account, which differs from an account with 0 energy. An unknown amount
 * is also given as 0 here, so test for exhaustion with isEnergyExhausted and not with this value.
 */
export function railEnergy(account: BetaAccountSnapshot | null): RailEnergy | null {
  if (account?.status !== 'authenticated') return null;
  return {
    value: account.energy ?? 0,
    subscriptionEnergy: account.subscriptionEnergy ?? 0,
    plan: account.plan,
    periodEnd: account.periodEnd,
  };
}

export function isEnergyExhausted(account: BetaAccountSnapshot | null): boolean {
  // The null check has to come before the comparison, because JavaScript evaluates null <= 0 as
  // true and an unknown balance would count as exhausted.
  return account?.status === 'authenticated' && account.energy !== null && account.energy <= 0;
}

/** The latest context and scope, for work that reads them after awaits. */
export interface AccountScope {
  /**
   * The local scope without an account bridge, otherwise the trimmed e-mail of the signed-in
   * account, or null when there is none.
   */
  readonly accountContext: string | null;
  /**
   * Can lag behind accountContext: it stays null while the hash for that context is running, and
   * also when hashing failed.
   */
  readonly recoveryScope: string | null;
}

export interface AccountStateOptions {
  readonly bridge?: PageBridge;
  /** Opens the connections surface; used by a profile without the account bridge. */
  readonly onOpenConnections?: () => void;
}

/**
 * Composes the smaller hooks below over one bridge and derives the rest during render. Account
 * snapshots drive the context, the context drives the hashed scope, and the browser sign-in reads
 * the latest account through a ref.
 */
export function useAccountState(options: AccountStateOptions = {}) {
  // The bridge is chosen once, so effects and callbacks share one object for the hook's lifetime;
  // another bridge passed in a later render is ignored.
  const [bridge] = useState(() => options.bridge ?? pageBridge());
  const hasAccountBridge = Boolean(bridge.desktopAccount);
  const alive = useRef(true);
  useEffect(() => {
    // Must be set again on mount: strict mode runs the effect, its cleanup and the effect once
    // more over the same ref. Without this line the ref would stay false and late answers would be
    // dropped for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const { betaAccount, workAccountRevision, signInError, setSignInError, accountNow } = useAccountFollowing(bridge);

  const betaUsage = useUsageFollowing(bridge);

  const accountSection = useMemo(() => accountSectionFromSnapshot(betaAccount), [betaAccount]);
  const usageSection = useMemo(() => usageSectionFromSnapshot(accountSection, betaUsage), [accountSection, betaUsage]);

  // The draft scope: hashed once per context; a result for an older context is dropped.
  const accountContext = !hasAccountBridge
    ? LOCAL_WORK_DRAFT_SCOPE
    : betaAccount?.status === 'authenticated' && (betaAccount.email ?? '').trim() !== ''
      ? (betaAccount.email ?? '').trim()
      : null;
  // The e-mail is stored beside its hash, so a render can tell whether the hash belongs to the
  // current account.
  const [hashed, setHashed] = useState<{ email: string; scope: string } | null>(null);
  useEffect(() => {
    if (!hasAccountBridge || accountContext === null) return;
    let current = true;
    let started: Promise<string>;
    // A synchronous throw is turned into a rejection, so both kinds of failure end in the empty
    // handler below and the scope stays null.
    try {
      started = workDraftScope(accountContext);
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (scope) => {
        if (current) setHashed({ email: accountContext, scope });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [hasAccountBridge, accountContext]);
  // The match is checked during render and not left to an effect. In the very render where the
  // address changes, the old hash stops matching and the scope is null, so one account's scope is
  // never paired with another's context.
  const recoveryScope = !hasAccountBridge
    ? LOCAL_WORK_DRAFT_SCOPE
    : hashed !== null && hashed.email === accountContext
      ? hashed.scope
      : null;
  const scopeRef = useRef<AccountScope>({ accountContext, recoveryScope });
  // A layout effect updates the ref in the commit, before the browser paints, so work that resumes
  // later reads a context and scope from the same render.
  useLayoutEffect(() => {
    scopeRef.current = { accountContext, recoveryScope };
  }, [accountContext, recoveryScope]);

  // Browser sign-in: only the latest attempt's failure is shown, and none once signed in.
  const attempts = useRef(0);
  // Keeping the callback in a ref lets requestSignIn keep its identity when the caller passes a
  // new function on each render, and still call the newest one.
  const onOpenConnections = useRef(options.onOpenConnections);
  onOpenConnections.current = options.onOpenConnections;
  const requestSignIn = useCallback(async (): Promise<void> => {
    attempts.current += 1;
    const attempt = attempts.current;
    setSignInError(null);
    const connections = bridge.desktopConnections;
    // With an account bridge the user gets a text that points to e-mail sign-in; with neither
    // bridge the caller's own surface is opened and no error is set.
    if (!connections) {
      if (bridge.desktopAccount) setSignInError(SIGN_IN_TEXT.profileOnly);
      else onOpenConnections.current?.();
      return;
    }
    let failed: boolean;
    try {
      // Thrown inside the try, so a missing call is reported like one that was refused.
      if (typeof connections.openAuth !== 'function') throw new Error('BETA_CONNECTIONS_UNAVAILABLE');
      // Only an explicit true counts as failure; an answer without the flag is taken as an opened
      // window.
      failed = (await connections.openAuth()).authWindowOpenFailed === true;
    } catch {
      failed = true;
    }
    // These checks read refs because all of this can change during the await: the page may go, a
    // newer attempt may start or the account may sign in. If attempt 1 fails when the counter is
    // 2, nothing is shown.
    if (failed && alive.current && attempt === attempts.current && accountNow.current?.status !== 'authenticated') {
      setSignInError(SIGN_IN_TEXT.openFailed);
    }
  }, [bridge, accountNow, setSignInError]);

  // The answer to the refresh is not applied here; the account state changes through the
  // subscription, and a failed refresh leaves it as it was.
  const retryAccount = useCallback(() => {
    const refresh = bridge.desktopAccount?.refresh;
    if (typeof refresh !== 'function') return;
    try {
      refresh().catch(() => undefined);
    } catch {
      // the new snapshot would have come pushed anyway
    }
  }, [bridge]);
  const logout = useCallback(() => {
    // As with the refresh, the answer is not applied: the page shows the account as signed out
    // once such a snapshot is pushed.
    const signOut = bridge.desktopAccount?.logout;
    if (typeof signOut === 'function') signOut().catch(() => undefined);
  }, [bridge]);

  const appVersion = useAppVersion(bridge);

  const { agentSettings, permissionMode, selectAgentProfile, requestPlanMode, selectPermissionMode } = useAgentSettings(bridge, alive);

  // The permissions banner's dismissals last for the page's lifetime.
  const [dismissedPermissions, setDismissedPermissions] = useState<readonly string[]>([]);
  const dismissPermissions = useCallback((chatId: string | null) => {
    const key = chatId ?? '';
    // Returning the same list for a repeated dismissal keeps it free of duplicates and gives React
    // no new state to render.
    setDismissedPermissions((list) => (list.includes(key) ? list : [...list, key]));
  }, []);
  const requestPermission = useCallback<WorkspaceOperations['permissionRequest']>(
    (id) => {
      const request = bridge.workspaceApi?.permissionRequest;
      // A missing call becomes a rejected promise and not a throw, so a caller that awaits the
      // answer handles it like a refused request.
      return typeof request === 'function' ? request(id) : Promise.reject(new Error('WORKSPACE_API_UNAVAILABLE'));
    },
    [bridge],
  );

  const authenticated = betaAccount?.status === 'authenticated';
  return {
    hasAccountBridge,
    betaAccount,
    betaUsage,
    accountSection,
    usageSection,
    workAccountRevision,
    accountContext,
    recoveryScope,
    scopeRef,
    energyExhausted: isEnergyExhausted(betaAccount),
    signInError,
    requestSignIn,
    retryAccount,
    logout,
    appVersion,
    settingsAppInfo: { name: 'Нирка', version: appVersion === 'Beta' ? '0.4.41' : appVersion },
    agentSettings,
    permissionMode,
    selectAgentProfile,
    selectPermissionMode,
    requestPlanMode,
    dismissedPermissions,
    dismissPermissions,
    requestPermission,
    initials: profileInitials(betaAccount),
    railEnergy: railEnergy(betaAccount),
    profile: {
      signedIn: authenticated,
      displayName: accountSection?.identity.displayName ?? 'Нирка',
      emailLabel: accountSection?.identity.emailLabel ?? 'beta@nirka.local',
      planLabel: authenticated ? (betaAccount.plan?.trim() ? betaAccount.plan : 'Nirka') : 'Beta',
    },
  };
}

/** The account as the main process pushes it; pushed snapshots win over the initial answer. */
function useAccountFollowing(bridge: PageBridge) {
  // Account following: pushed snapshots win; the initial answer counts only when nothing was pushed first.
  const [betaAccount, setBetaAccount] = useState<BetaAccountSnapshot | null>(null);
  // A counter of this page, not the accountRevision that snapshots carry. It also moves when the
  // status changes under the same revision.
  const [workAccountRevision, setWorkAccountRevision] = useState(0);
  const [signInError, setSignInError] = useState<string | null>(null);
  // Kept in a ref so that two snapshots arriving before a render are still compared with each
  // other, not both with the last rendered one.
  const lastTaken = useRef<BetaAccountSnapshot | null>(null);
  const accountNow = useRef<BetaAccountSnapshot | null>(null);
  // Applies one snapshot. The counter rises on the first one, on a new status or revision, and
  // whenever the revision is absent, since sameness cannot be shown then. Going from signed out to
  // authenticated at revision 2 therefore counts, while an identical repeat at revision 2 does
  // not.
  const take = useCallback((snapshot: BetaAccountSnapshot) => {
    const previous = lastTaken.current;
    const raise =
      previous === null ||
      previous.status !== snapshot.status ||
      snapshot.accountRevision === undefined ||
      snapshot.accountRevision !== previous.accountRevision;
    lastTaken.current = snapshot;
    accountNow.current = snapshot;
    // The updater form counts two snapshots taken in one batch as two steps.
    if (raise) setWorkAccountRevision((value) => value + 1);
    setBetaAccount(snapshot);
    if (snapshot.status === 'authenticated') setSignInError(null);
  }, []);
  useEffect(() => {
    const account = bridge.desktopAccount;
    if (!account) return;
    let active = true;
    let pushed = false;
    let unsubscribe: (() => void) | undefined;
    try {
      // Subscribing comes before the initial read, so a change between the two is not missed, and
      // a push sets the flag before the older answer is looked at.
      if (typeof account.onChanged === 'function') {
        unsubscribe = account.onChanged((snapshot: BetaAccountSnapshot) => {
          if (!active) return;
          pushed = true;
          take(snapshot);
        });
      }
    } catch {
      // A subscription that throws does not end the effect; the initial read below still runs.
      unsubscribe = undefined;
    }
    if (typeof account.snapshot === 'function') {
      account.snapshot().then(
        (snapshot) => {
          if (active && !pushed) take(snapshot);
        },
        () => undefined,
      );
    }
    return () => {
      active = false;
      try {
        unsubscribe?.();
      } catch {
        // the page is going; nothing more arrives
      }
    };
  }, [bridge, take]);
  return { betaAccount, workAccountRevision, signInError, setSignInError, accountNow };
}

/**
 * Gives null until the first answer or push, and keeps the last value when the initial read fails.
 */
function useUsageFollowing(bridge: PageBridge): BetaUsageSnapshot | null {
  // Usage following: every answer is taken as it arrives, the initial one also after a push.
  const [betaUsage, setBetaUsage] = useState<BetaUsageSnapshot | null>(null);
  useEffect(() => {
    const usage = bridge.desktopUsage;
    if (!usage) return;
    let active = true;
    let unsubscribe: (() => void) | undefined;
    try {
      if (typeof usage.onChanged === 'function')
        unsubscribe = usage.onChanged((snapshot: BetaUsageSnapshot) => active && setBetaUsage(snapshot));
    } catch {
      unsubscribe = undefined;
    }
    if (typeof usage.snapshot === 'function') {
      usage.snapshot().then(
        (snapshot) => active && setBetaUsage(snapshot),
        () => undefined,
      );
    }
    return () => {
      active = false;
      try {
        unsubscribe?.();
      } catch {
        // as above
      }
    };
  }, [bridge]);
  return betaUsage;
}

/**
 * Gives "Beta" until a read yields a non-empty string. useAccountState compares with that literal
 * to pick the version shown in settings, so the two places have to change together.
 */
function useAppVersion(bridge: PageBridge): string {
  const [appVersion, setAppVersion] = useState('Beta');
  useEffect(() => {
    const get = bridge.betaAppInfo?.get;
    if (typeof get !== 'function') return;
    let active = true;
    let known = false;
    const read = () => {
      if (!active || known) return;
      get().then(
        (info: unknown) => {
          const version = typeof info === 'object' && info !== null ? (info as { version?: unknown }).version : undefined;
          // Checked again after the answer, because a push can start a second read while the first
          // is pending; the first valid version wins. An empty or malformed one leaves the hook
          // ready to ask again.
          if (!active || known || typeof version !== 'string' || version === '') return;
          known = true;
          setAppVersion(version);
        },
        () => undefined,
      );
    };
    read();
    // The read at mount comes while the document is still loading, when the main process refuses its
    // calls; the invalidation it pushes once the load has finished is the moment to ask again.
    const subscribe = bridge.desktopConnections?.onInvalidated;
    let unsubscribe: unknown;
    if (typeof subscribe === 'function') {
      try {
        unsubscribe = subscribe(() => read());
      } catch {
        unsubscribe = undefined;
      }
    }
    return () => {
      active = false;
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [bridge]);
  return appVersion;
}

/**
 * The alive flag belongs to the calling hook. The displayed permission mode is held apart from the
 * settings and moves on the first read, on a choice and on its undoing, not on other answers.
 */
function useAgentSettings(bridge: PageBridge, alive: MutableRefObject<boolean>) {
  // Work agent settings: plan mode is kept off; the permission mode is shown at once and put back on failure.
  const [agentSettings, setAgentSettings] = useState<WorkSettingsView | null>(null);
  const [permissionMode, setPermissionMode] = useState<PermissionMode>('ask');
  // Mirrors the displayed mode, so a callback made in an older render still reads the current one.
  // Changes go through showMode, which keeps the ref and the state equal.
  const shownMode = useRef<PermissionMode>('ask');
  const showMode = (mode: PermissionMode) => {
    shownMode.current = mode;
    setPermissionMode(mode);
  };
  const markPlanOff = useCallback(() => {
    // Returns the same object when plan mode is already off, which avoids a needless render.
    if (alive.current) setAgentSettings((settings) => (settings && settings.planMode ? { ...settings, planMode: false } : settings));
  }, [alive]);
  // Takes a settings answer and ignores it when it is malformed or the page has gone. If plan mode
  // is on, it asks once for off and feeds that answer back with planOffAnswer set. An answer that
  // still says on is then stored as off with no further call, so the exchange cannot loop.
  const keepSettings = useCallback(
    (answer: unknown, planOffAnswer = false) => {
      const settings = settingsOf(answer);
      if (!alive.current || settings === null) return;
      if (!settings.planMode) {
        setAgentSettings(settings);
        return;
      }
      if (planOffAnswer) {
        // Asked once for this answer; the page shows it off either way.
        setAgentSettings({ ...settings, planMode: false });
        return;
      }
      // Stored before the request, so the remaining settings are available while it runs and
      // markPlanOff has an object to correct if it fails.
      setAgentSettings(settings);
      const setPlan = bridge.workspaceApi?.workSetPlanMode;
      if (typeof setPlan !== 'function') {
        markPlanOff();
        return;
      }
      setPlan(false).then(
        (next: unknown) => keepSettings(next, true),
        () => markPlanOff(),
      );
    },
    [alive, bridge, markPlanOff],
  );
  useEffect(() => {
    const read = bridge.workspaceApi?.workSettings;
    if (typeof read !== 'function') return;
    read().then(
      (answer: unknown) => {
        // Checked here as well as in keepSettings, because the permission mode is taken from the
        // answer before it is handed on.
        const settings = settingsOf(answer);
        if (!alive.current || settings === null) return;
        showMode(settings.permissionMode);
        keepSettings(answer);
      },
      () => undefined,
    );
  }, [alive, bridge, keepSettings]);
  const selectAgentProfile = useCallback(
    async (id: string) => {
      const set = bridge.workspaceApi?.workSetAgentProfile;
      if (typeof set !== 'function') return;
      try {
        keepSettings(await set(id));
      } catch {
        // nothing changes
      }
    },
    [bridge, keepSettings],
  );
  // The plan item asks for a mode; the answer is kept as any other, which turns plan mode off again.
  const requestPlanMode = useCallback(
    async (on: boolean) => {
      const set = bridge.workspaceApi?.workSetPlanMode;
      if (typeof set !== 'function') return;
      try {
        keepSettings(await set(on));
      } catch {
        // nothing changes
      }
    },
    [bridge, keepSettings],
  );
  const selectPermissionMode = useCallback(
    async (mode: PermissionMode) => {
      // Has to be read before the next line overwrites it, as it is the value to return to.
      const previous = shownMode.current;
      showMode(mode);
      try {
        const set = bridge.workspaceApi?.workSetPermissionMode;
        // A missing call takes the same path as a refused one, so the choice shown in advance is
        // undone.
        if (typeof set !== 'function') throw new Error('WORKSPACE_API_UNAVAILABLE');
        keepSettings(await set(mode));
      } catch {
        // Puts the old mode back only if the failed one is still displayed. If "confirm" fails
        // after the user has moved on to "full", the newer choice stays.
        if (alive.current && shownMode.current === mode) showMode(previous);
      }
    },
    [alive, bridge, keepSettings],
  );
  return { agentSettings, permissionMode, selectAgentProfile, requestPlanMode, selectPermissionMode };
}
