/**
 * Gets the engine's macOS computer-use helper its two privacy permissions: the helper's own prompt,
 * else the engine page's request, else the app's native prompt; a note above the engine chat's composer
 * while it waits; polls for the grant, ending the helper now and then so that a new one reads its trust;
 * and, once granted, a notice to the model to repeat its last action. Requests run one at a time.
 */
import type { CuaHelperState } from '../../../shared/permissions-ipc.ts';
import { createSerialQueue } from '../../../shared/serial-queue.ts';
import { runFrameScript } from '../../engine-embed/frame-script.ts';
import { CUA_PERMISSION_OPEN_PREFIX } from '../../engine-host/web-host/zor-page-scripts.ts';
import type { PageContents } from '../../shell/port.ts';
import {
  bannerScript,
  notifyModelScript,
  openSettingsScript,
  requestStockScript,
  systemStatusScript,
} from '../../engine-embed/cua-page-scripts.ts';
import {
  capabilityToCuaPermission,
  helperFromStatus,
  parseCuaPermissionConsole,
  permissionGrantState,
  promptHelperPermission,
  restartCuaHelper,
  type HelperPermission,
} from './cua-helper.ts';

/**
 * The road a request took, not whether the permission is held: "stock" for the helper, the page's
 * request or the recovery, "fallback" for the native road, "skipped" when off macOS, in the
 * cool-down or already granted.
 */
export type CuaRequestOutcome = 'stock' | 'fallback' | 'skipped';

/**
 * Both members must run on the same time scale, since sleeps are measured against deadlines taken
 * from `now`.
 */
export interface FlowClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Wrapped in functions so that the globals are looked up at call time and replaced timers take
 * effect.
 */
const REAL_CLOCK: FlowClock = Object.freeze({
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
});

export interface CuaStockFlowOptions {
  readonly platform?: string;
  readonly locale?: string;
  /**
   * Asked for a page only while `setContents` has given none.
   */
  readonly getContents?: () => PageContents | null | undefined;
  readonly nativeFallback?: (id: string) => unknown;
  /**
   * "unavailable" passes the request on to the engine page; the other two answers end it.
   */
  readonly helperPrompt?: (path: string, permission: HelperPermission) => Promise<'granted' | 'prompted' | 'unavailable'>;
  readonly restartHelper?: (path: string) => Promise<boolean>;
  readonly promptCooldownMs?: number;
  /**
   * How long one grant poll lasts, 600 000 ms (ten minutes) unless given; zero or less turns
   * polling off.
   */
  readonly pollMs?: number;
  /** Between two helper reads: 2500 ms in grant polls and 500 ms in the stale-trust recovery unless given. */
  readonly pollIntervalMs?: number;
  /**
   * The least time between two helper restarts within one poll, 15 s unless given.
   */
  readonly restartEveryMs?: number;
  /**
   * For this long, two minutes unless given, a session gets no second stale-trust restart.
   */
  readonly staleRestartWindowMs?: number;
  readonly clock?: FlowClock;
  readonly log?: (line: string) => void;
}

export interface CuaStockFlow {
  setContents(contents: PageContents | null | undefined): void;
  handleConsole(line: unknown): void;
  /**
   * Rejects when a page script it waits for, the helper prompt or the native prompt fails.
   * `axError` says the refused call failed although the helper may report itself trusted.
   */
  request(id: string, sessionId?: string, axError?: boolean): Promise<CuaRequestOutcome>;
  status(): Promise<CuaHelperState | null>;
  lastHelper(): CuaHelperState | null;
  handleFocus(): Promise<void>;
  dispose(): void;
}

/** What the model is told it may now do again. */
export function retryLabel(id: string): string {
  return id === 'accessibility' ? 'управление компьютером' : id === 'screen-recording' ? 'снимки экрана' : 'управление приложениями';
}

export const debounceKey = (sessionId: string, id: string) => `${sessionId}::${id}`;

const ignore = () => undefined;

// eslint-disable-next-line max-lines-per-function -- the permission requests run one at a time and share the note, the poll and the helper restarts
export function createCuaStockFlow(options: CuaStockFlowOptions = {}): CuaStockFlow {
  const mac = (options.platform ?? process.platform) === 'darwin';
  const locale = options.locale ?? 'ru';
  const clock = options.clock ?? REAL_CLOCK;
  const log = options.log ?? ((line: string) => console.log(line));
  const helperPrompt =
    options.helperPrompt ?? ((path: string, permission: HelperPermission) => promptHelperPermission(path, permission, { log }));
  const restartHelper = options.restartHelper ?? ((path: string) => restartCuaHelper(path, { log }));
  const cooldownMs = options.promptCooldownMs ?? 20_000;
  const pollMs = options.pollMs ?? 600_000;
  const pollIntervalMs = options.pollIntervalMs ?? 2500;
  const recoveryIntervalMs = options.pollIntervalMs ?? 500;
  const restartEveryMs = options.restartEveryMs ?? 15_000;
  const staleWindowMs = options.staleRestartWindowMs ?? 120_000;

  let contents: PageContents | null = null;
  // The last state read or signalled. A read that yields nothing leaves it in place, so it can be
  // older than the latest attempt.
  let helper: CuaHelperState | null = null;
  let disposed = false;
  // When each capability was last taken up. There is no session in the key, so one session's
  // prompt also holds back another's.
  const recent = new Map<string, number>();
  const queue = createSerialQueue();
  // Capabilities still waited for, with the session that asked first; undefined when the request
  // came without one.
  const pendingById = new Map<string, string | undefined>();
  const staleRestartAt = new Map<string, number>();
  // Set while a stale-trust recovery runs, so that `status` does not report the helper halfway
  // through its restart.
  let recovering: Promise<unknown> | null = null;
  const retryNotified = new Set<string>();

  const sleep = (ms: number) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms));

  /** Runs a page script in the chat view; none without a live page. A failing call fails. */
  async function evaluate(script: string): Promise<unknown> {
    if (disposed) return null;
    const target = contents ?? options.getContents?.() ?? null;
    if (!target || target.isDestroyed()) return null;
    return runFrameScript(target, script, { userGesture: true });
  }

  // For scripts whose result decides nothing: a note that cannot be drawn must not fail the
  // request.
  const startOnly = (script: string) => void evaluate(script).catch(ignore);

  async function refreshHelper(): Promise<CuaHelperState | null> {
    const fresh = helperFromStatus(await evaluate(systemStatusScript));
    if (fresh) helper = fresh;
    return helper;
  }

  // Keeps the pending list in step with the note. An entry already there keeps its first session:
  // if s1 asked and s2 asks later, the grant seen on focus is told to s1.
  function showBanner(ids: readonly string[], granted: boolean, sessionId: string | undefined): void {
    for (const id of ids) {
      if (granted) pendingById.delete(id);
      else if (!pendingById.has(id)) pendingById.set(id, sessionId);
    }
    startOnly(bannerScript(ids, granted));
  }

  const openSettings = (permission: HelperPermission) => startOnly(openSettingsScript(permission, locale));

  function notifyRetry(sessionId: string, id: string, denied: boolean): void {
    // Without a known denial the model has no refused action to repeat.
    if (!denied) return;
    const key = debounceKey(sessionId, id);
    if (retryNotified.has(key)) return;
    // Marked before the script runs, so two callers seeing the same grant send a single notice; a
    // failed send is not repeated.
    retryNotified.add(key);
    startOnly(notifyModelScript(sessionId, retryLabel(id)));
  }

  // A restart that throws counts as one that did not happen, so a poll goes on reading and a
  // recovery ends as denied.
  async function restart(path: string): Promise<boolean> {
    try {
      return await restartHelper(path);
    } catch {
      return false;
    }
  }

  async function pollGranted(id: string, sessionId: string | undefined, deniedMark: boolean): Promise<void> {
    // A capability the helper does not hold, such as automation, never shows up in its status, so
    // there is nothing to poll.
    if (capabilityToCuaPermission(id) === null || !(pollMs > 0)) return;
    let denied = deniedMark;
    const deadline = clock.now() + pollMs;
    let restartedAt: number | null = null;
    for (;;) {
      const state = await refreshHelper();
      const grant = permissionGrantState(id, state);
      // Remembered across reads: one denial during the poll is enough for a notice at the grant.
      // An unknown state leaves the mark alone.
      if (grant === 'denied') denied = true;
      if (grant === 'granted') {
        showBanner([id], true, sessionId);
        if (sessionId) notifyRetry(sessionId, id, denied);
        return;
      }
      const path = helper?.path;
      // The first ungranted read restarts at once, later ones when the interval has passed. With
      // the defaults, and reads taking no time, that is every sixth read, since 6 × 2500 ms is 15
      // s.
      if (path && (restartedAt === null || clock.now() - restartedAt >= restartEveryMs)) {
        await restart(path);
        restartedAt = clock.now();
      }
      // Tested after the read, so there is at least one read, and one more after the last sleep
      // even when that runs past the deadline.
      if (clock.now() >= deadline || !(pollIntervalMs > 0)) return;
      await sleep(pollIntervalMs);
    }
  }

  // Left running outside the queue; awaiting it would hold the next request for up to the whole
  // poll time.
  const startPoll = (id: string, sessionId: string | undefined, denied: boolean) => void pollGranted(id, sessionId, denied).catch(ignore);

  // Handles a helper that reports trust while its calls are refused, by restarting it and waiting
  // for it to run. "denied" tells the caller to fall back on the note and the settings.
  async function recoverStaleTrust(id: string, sessionId: string | undefined, path: string): Promise<'restarted' | 'denied'> {
    const key = sessionId ?? 'settings';
    const last = staleRestartAt.get(key);
    if (last !== undefined && clock.now() - last < staleWindowMs) return 'denied';
    // Stamped before the restart, so a failed attempt uses up the window too. Requests without a
    // session share one key.
    staleRestartAt.set(key, clock.now());
    if (!(await restart(path))) return 'denied';
    log(`[cua] helper AX trust was stale; restarted helper ${JSON.stringify({ capability: id, sessionId: sessionId ?? null })}`);
    let state: CuaHelperState | null = helper;
    // At most eight reads, about 4 s in all at the default 500 ms.
    for (let read = 0; read < 8; read += 1) {
      state = await refreshHelper();
      if (state?.running) break;
      await sleep(recoveryIntervalMs);
    }
    // Looks at the permission and not at `running`, so a trusted helper never seen running within
    // the reads still passes.
    if (permissionGrantState(id, state) !== 'granted') return 'denied';
    showBanner([id], true, sessionId);
    if (sessionId) notifyRetry(sessionId, id, true);
    return 'restarted';
  }

  async function requestOne(id: string, sessionId: string | undefined, axError: boolean): Promise<CuaRequestOutcome> {
    const last = recent.get(id);
    if (last !== undefined && clock.now() - last < cooldownMs) return 'skipped';
    // Set before any waiting, so a request that fails later still starts the cool-down, while a
    // skipped one does not extend it.
    recent.set(id, clock.now());
    const permission = capabilityToCuaPermission(id);
    let denied = false;
    if (permission !== null) {
      // A helper known with its path is used without a new read, which is how the state sent with
      // a console signal comes to decide.
      const state = helper?.path ? helper : await refreshHelper();
      const path = state?.path ?? helper?.path;
      const grant = permissionGrantState(id, state);
      if (grant === 'granted') {
        // Trust is doubted for Accessibility alone, and only when the refused call said so and
        // there is a path to restart; otherwise the grant stands and the note is withdrawn.
        if (!(axError && id === 'accessibility' && path)) {
          showBanner([id], true, sessionId);
          return 'skipped';
        }
        const recovery = recoverStaleTrust(id, sessionId, path);
        recovering = recovery;
        let result: 'restarted' | 'denied';
        try {
          result = await recovery;
        } finally {
          // Cleared on failure too, and only if it is still this recovery.
          if (recovering === recovery) recovering = null;
        }
        if (result === 'restarted') return 'stock';
        showBanner([id], false, sessionId);
        openSettings(permission);
        return 'stock';
      }
      // False for an unknown state as well; the poll may still see a denial later.
      denied = grant === 'denied';
      if (path) {
        // "unavailable" matches neither branch below and falls through to the page's request.
        const prompt = await helperPrompt(path, permission);
        if (prompt === 'granted') {
          showBanner([id], true, sessionId);
          if (sessionId) notifyRetry(sessionId, id, denied);
          return 'stock';
        }
        if (prompt === 'prompted') {
          showBanner([id], false, sessionId);
          openSettings(permission);
          startPoll(id, sessionId, denied);
          return 'stock';
        }
      }
      const asked = (await evaluate(requestStockScript(permission, locale))) as { ok?: unknown } | null;
      // The page's answer is untyped, so anything but an object with `ok` exactly true leads to
      // the native prompt.
      if (asked && typeof asked === 'object' && asked.ok === true) {
        showBanner([id], false, sessionId);
        startPoll(id, sessionId, denied);
        return 'stock';
      }
    }
    // Awaited before the note: if the prompt fails, the request rejects with neither note nor
    // poll.
    if (options.nativeFallback) await options.nativeFallback(id);
    showBanner([id], false, sessionId);
    startPoll(id, sessionId, denied);
    return 'fallback';
  }

  function request(id: string, sessionId?: string, axError = false): Promise<CuaRequestOutcome> {
    if (!mac) return Promise.resolve('skipped');
    // Requests share the helper and the note, so they go through the queue, and the cool-down is
    // tested when a request's turn comes, not when it is made.
    return queue.run(() => requestOne(id, sessionId, axError === true));
  }

  function openLine(rest: string): void {
    const name = rest.trim();
    const id =
      name === 'screen-recording' || name === 'screenRecording'
        ? 'screen-recording'
        : name === 'automation'
          ? 'automation'
          : 'accessibility';
    const permission = capabilityToCuaPermission(id);
    // Opening the settings changes neither the cool-down nor the pending list.
    if (permission !== null) return openSettings(permission);
    const fallback = options.nativeFallback;
    if (fallback)
      void Promise.resolve()
        .then(() => fallback(id))
        .catch(ignore);
  }

  return Object.freeze({
    setContents(next: PageContents | null | undefined) {
      contents = next ?? null;
    },
    handleConsole(line: unknown) {
      if (!mac || typeof line !== 'string') return;
      // Tested before the signal parser, since a click on the note's button carries a bare name
      // and not JSON.
      if (line.startsWith(CUA_PERMISSION_OPEN_PREFIX)) return openLine(line.slice(CUA_PERMISSION_OPEN_PREFIX.length));
      const signal = parseCuaPermissionConsole(line);
      if (!signal) return;
      // Stored before the requests are queued, so they can start from the state the page saw at
      // the refusal.
      if (signal.helper) helper = signal.helper;
      for (const id of signal.ids) void request(id, signal.sessionId, signal.axError === true).catch(ignore);
    },
    request,
    async status() {
      // A failed recovery is ignored here; the read that follows decides what is returned.
      if (recovering) await recovering.catch(ignore);
      await refreshHelper();
      return helper;
    },
    lastHelper: () => helper,
    async handleFocus() {
      if (!mac || pendingById.size === 0) return;
      // Only a capability the helper itself holds can show its grant after a restart.
      const restartable = [...pendingById.keys()].some((id) => capabilityToCuaPermission(id) !== null);
      if (restartable && helper?.path) await restart(helper.path);
      // Read after the restart, as a running helper may not notice a newly given permission.
      const state = await refreshHelper();
      const granted: string[] = [];
      // Goes over a copy, because granted entries are removed on the way.
      for (const [id, sessionId] of [...pendingById]) {
        if (permissionGrantState(id, state) !== 'granted') continue;
        pendingById.delete(id);
        // Being pending counts as denied, so the notice goes out even if no read showed the
        // refusal.
        if (sessionId) notifyRetry(sessionId, id, true);
        granted.push(id);
      }
      // One script withdraws all granted ids together; the sessions have been told above, so none
      // is passed.
      if (granted.length > 0) showBanner(granted, true, undefined);
    },
    // From here page scripts give null without running, and a focus finds nothing pending.
    dispose() {
      disposed = true;
      contents = null;
      pendingById.clear();
      retryNotified.clear();
    },
  });
}
