/**
 * One run of the browser image diagnostic: it follows the first tab of the browser partition through
 * one load of the reference document, records requests for its main document and images with the
 * filter's decisions and their outcomes, looks at the visible images once loading stops, and writes one
 * report when the run ends. It never changes what the browser does, and every failure stays inside.
 */
import { randomBytes } from 'node:crypto';
import type { CompletedRequest, FailedRequest, RequestDetails, ShellSession, ShellView, Unsubscribe } from '../shell/port.ts';
import type { BrowserImageDiagnosticRun } from './browser-composition.ts';
import { imageDiagnosticBuild } from './image-diagnostic-build.ts';
import { imageIdentity, responseMediaType, type ImageIdentity } from './image-diagnostic-identity.ts';
import type { ImageDiagnosticSettings } from './image-diagnostic-settings.ts';
import { BROWSER_IMAGE_SNAPSHOT, IMAGE_SNAPSHOT_WORLD, checkImageSnapshot, type ImageSnapshot } from './image-diagnostic-snapshot.ts';

/**
 * The returned object is given a tab through attach and then gathers evidence from three sides:
 * callers pass in decisions, session events supply outcomes, and the tab's loading-stopped event
 * triggers a snapshot. They share the closure's state, where requests joins an outcome to its
 * earlier decision by request id. Every way out leads to end, which takes effect once, drops a
 * snapshot that no longer fits the tab, unsubscribes, builds the report and hands it to
 * settings.write. Attach has to come first, because decisions and commands are ignored while there
 * is no tab.
 */
export const IMAGE_DIAGNOSTIC_SCHEMA = 'browser-image-diagnostic/v2';
export const IMAGE_DIAGNOSTIC_RUN_MS = 90_000;
/**
 * A new request id beyond the 256th ends the run, while an id already recorded is still accepted
 * and replaces its record.
 */
export const IMAGE_DIAGNOSTIC_MAX_REQUESTS = 256;
/**
 * The event that would be the 769th is dropped, and the run ends as truncated.
 */
export const IMAGE_DIAGNOSTIC_MAX_EVENTS = 768;

/**
 * Each of these can replace, restart or cut short the load being followed, so beforeCommand ends
 * the run for them; other command types leave it going.
 */
const ENDING_COMMANDS = new Set(['navigate', 'reload', 'back', 'forward', 'stop', 'close-tab']);
/**
 * Only a bare error name such as net::ERR_ABORTED passes; any other text is reported as null.
 */
const ERROR_TEXT = /^net::ERR_[A-Z0-9_]{1,64}$/u;

export interface ImageDiagnosticRunPorts {
  readonly document: string;
  readonly origins: readonly string[];
  /** Wall clock, epoch ms. */
  now(): number;
  /** Monotonic clock, ms from its origin. */
  monotonic(): number;
  randomBytes(size: number): Uint8Array;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The document and origins are getters, so the build settings are looked up at each use and not
 * when this module loads.
 */
const DEFAULT_RUN_PORTS: ImageDiagnosticRunPorts = {
  get document() {
    return imageDiagnosticBuild().document;
  },
  get origins() {
    return imageDiagnosticBuild().origins;
  },
  now: () => Date.now(),
  monotonic: () => performance.now(),
  randomBytes: (size) => randomBytes(size),
  setTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    // A pending deadline must not keep the process alive by itself.
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface RecordedRequest {
  readonly identity: ImageIdentity;
  /**
   * Set by the first matching completion or failure; the report counts records where it is still
   * false as missing outcomes.
   */
  outcome: boolean;
  readonly generation: number;
  /**
   * Compared by identity with the tab's main frame when an image's outcome arrives.
   */
  readonly frame: unknown;
  readonly type: 'mainFrame' | 'image';
}

type DiagnosticEvent = Record<string, unknown>;

// eslint-disable-next-line max-lines-per-function -- one run follows one load and shares its request records with the final report
export function createBrowserImageDiagnostics(
  settings: ImageDiagnosticSettings,
  partition: ShellSession,
  ownerValid: () => boolean,
  ports: ImageDiagnosticRunPorts = DEFAULT_RUN_PORTS,
): BrowserImageDiagnosticRun {
  // Every identity of the run is made with this one key, so requests and snapshot rows can be
  // compared with each other; end overwrites it with zeros.
  const runKey = ports.randomBytes(32);
  const requests = new Map<number, RecordedRequest>();
  const events: DiagnosticEvent[] = [];
  const removals: Unsubscribe[] = [];
  let tab: ShellView | null = null;
  let attachedAt: number | null = null;
  let timer: unknown = null;
  let started = false;
  // Counts main-frame navigation starts: 0 before the first, 1 during the reference load.
  let generation = 0;
  let truncated = false;
  let ended = false;
  let written: Promise<void> | null = null;
  let snapshotTried = false;
  // The snapshot is held with the frame and generation it was taken under, so that end can tell
  // whether it still describes the tab.
  let kept: { snapshot: ImageSnapshot; frame: unknown; generation: number } | null = null;

  const identify = (address: unknown) => imageIdentity(address, runKey, ports.origins);
  // A check that throws counts as failed, so a tab that is already gone makes the scope invalid
  // and raises no error.
  const safely = (check: () => boolean) => {
    try {
      return check() === true;
    } catch {
      return false;
    }
  };
  const owned = () =>
    tab !== null && safely(ownerValid) && safely(() => !tab!.contents.isDestroyed() && tab!.contents.session === partition);
  // The monotonic clock limits the run's length even if the system time is changed, and the wall
  // clock enforces the settings' expiry. Both limits are exclusive: at exactly 90,000 ms the run
  // is out of time.
  const inTime = () => attachedAt !== null && ports.monotonic() - attachedAt < IMAGE_DIAGNOSTIC_RUN_MS && ports.now() < settings.expiresAt;
  const showsReference = () => safely(() => tab!.contents.getURL() === ports.document);
  const currentFrame = () => tab!.contents.mainFrame;

  const addEvent = (event: DiagnosticEvent): boolean => {
    if (events.length >= IMAGE_DIAGNOSTIC_MAX_EVENTS) {
      truncated = true;
      end('event-limit');
      return false;
    }
    events.push(event);
    return true;
  };

  // Records one filter decision. Losing the scope or passing a limit ends the run, but another
  // resource type or a request of another tab is skipped without a trace.
  function decision(details: RequestDetails, allowed: boolean, reason: string, urlRejection: string | null): void {
    if (tab === null || ended) return;
    try {
      if (!inTime() || !owned()) return void end('decision-scope-unavailable');
      const type = details.resourceType;
      if (type !== 'mainFrame' && type !== 'image') return;
      if (!started && type === 'mainFrame' && details.url !== ports.document) return void end('wrong-reference-document');
      // A request without a contents id is let through, and ownerIdPresent in the event records
      // that it was absent.
      if (details.contentsId !== undefined && details.contentsId !== tab.contents.id) return;
      const id = details.id;
      if (!Number.isSafeInteger(id) || id < 0) {
        truncated = true;
        return void end('unknown-request-id');
      }
      if (!requests.has(id) && requests.size >= IMAGE_DIAGNOSTIC_MAX_REQUESTS) {
        truncated = true;
        return void end('request-limit');
      }
      const identity = identify(details.url);
      // The main document's request can be decided before navigation-start, while generation is
      // still 0. It is stored as 1, the value the counter takes when that navigation starts, so
      // its outcome will match. Setting an id again also resets its outcome to false.
      requests.set(id, { identity, outcome: false, generation: started ? generation : 1, frame: currentFrame(), type });
      const method = details.method === 'GET' || details.method === 'HEAD' ? details.method : 'OTHER';
      addEvent({
        kind: 'decision',
        id,
        resource: identity.resource,
        correlationKey: identity.correlationKey,
        urlClass: identity.urlClass,
        identityUnavailable: identity.identityUnavailable,
        allowed,
        reason,
        urlRejection,
        ownerIdPresent: details.contentsId !== undefined,
        contentsPresent: details.contents !== undefined,
        type,
        method,
      });
    } catch {
      end('observer-unavailable');
    }
  }

  // Joins a finished request to its recorded decision. Requests without a record are ignored, so
  // types that decision skipped never reach the report.
  function outcome(kind: 'completed' | 'error', request: CompletedRequest | FailedRequest): void {
    if (tab === null || ended) return;
    try {
      if (!inTime() || !owned()) return void end('outcome-scope-unavailable');
      const record = requests.get(request.id);
      if (!record) return;
      const source = request as { contentsId?: unknown; contents?: unknown };
      if (
        (source.contentsId !== undefined && source.contentsId !== tab.contents.id) ||
        (source.contents !== undefined && source.contents !== tab.contents)
      )
        return;
      // An image's outcome counts only while the same frame still shows the reference document.
      // The main document's request skips that test, since the tab can still be on its previous
      // page when the request is noted.
      if (
        !started ||
        record.generation !== generation ||
        (record.type === 'image' && (!showsReference() || currentFrame() !== record.frame))
      ) {
        return void end('outcome-document-unavailable');
      }
      const identity = identify(request.url);
      // With a correlation key the keys must be equal; without one, the address class and the
      // reason for the missing key must agree. A mismatch records nothing, so the request stays
      // among the missing outcomes.
      const matches =
        record.identity.correlationKey !== null
          ? identity.correlationKey === record.identity.correlationKey
          : identity.urlClass === record.identity.urlClass && identity.identityUnavailable === record.identity.identityUnavailable;
      if (!matches) return;
      record.outcome = true;
      const completed = kind === 'completed' ? (request as CompletedRequest) : null;
      const failed = kind === 'error' ? (request as FailedRequest) : null;
      // Values outside 100 to 599, such as 0, are reported as null.
      const status =
        completed && Number.isInteger(completed.statusCode) && completed.statusCode >= 100 && completed.statusCode <= 599
          ? completed.statusCode
          : null;
      addEvent({
        kind,
        id: request.id,
        status,
        error: failed && typeof failed.error === 'string' && ERROR_TEXT.test(failed.error) ? failed.error : null,
        identityMatch: record.identity.correlationKey !== null ? 'key' : 'unavailable',
        fromCache: completed && typeof completed.fromCache === 'boolean' ? completed.fromCache : null,
        contentType: completed && completed.responseHeaders ? responseMediaType(completed.responseHeaders) : null,
      });
    } catch {
      end('observer-unavailable');
    }
  }

  const valid = () => !ended && inTime() && started && owned() && showsReference();

  function takeSnapshot(): void {
    // A loading stop before the run is valid does not use up the single attempt.
    if (snapshotTried || !valid()) return;
    snapshotTried = true;
    const noted = { generation, frame: currentFrame() };
    let running: Promise<unknown>;
    try {
      running = tab!.contents.runIsolatedScript(IMAGE_SNAPSHOT_WORLD, [BROWSER_IMAGE_SNAPSHOT], { userGesture: false });
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so both kinds of failure end the run
      // through the same handler below.
      running = Promise.reject(error);
    }
    running.then(
      (answer) => {
        if (ended) return;
        // The script answers later, when the deadline may have passed or the frame may have been
        // replaced, so everything is checked again against the values noted before the call.
        if (!valid() || generation !== noted.generation || currentFrame() !== noted.frame) return void end('stale-snapshot');
        let snapshot: ImageSnapshot;
        try {
          snapshot = checkImageSnapshot(answer, identify);
        } catch {
          return void end('snapshot-unavailable');
        }
        // Keeping a snapshot does not end the run: outcomes still arriving are recorded until
        // something else ends it.
        kept = { snapshot, frame: noted.frame, generation: noted.generation };
        if (snapshot.truncated) truncated = true;
      },
      () => {
        if (!ended) end('snapshot-unavailable');
      },
    );
  }

  function attach(view: ShellView): void {
    if (ended) return;
    // A second tab ends the run instead of replacing the first, and a persistent partition is
    // refused.
    if (tab !== null || partition.persistent || ports.now() >= settings.expiresAt) return void end('scope-unavailable');
    tab = view;
    attachedAt = ports.monotonic();
    // The earlier limit wins: an expiry 30 seconds away gives 30,000 ms, one five minutes away
    // gives 90,000 ms.
    timer = ports.setTimer(() => void end('deadline'), Math.max(0, Math.min(IMAGE_DIAGNOSTIC_RUN_MS, settings.expiresAt - ports.now())));
    const contents = view.contents;
    removals.push(
      contents.on('navigation-start', (event) => {
        // Only an explicit false marks a subframe; an event without the flag is treated as a
        // main-frame navigation.
        if (event.isMainFrame === false) return;
        generation += 1;
        // Exactly one navigation is accepted, a new load of the reference document. A second one
        // ends the run even if it goes to the same address.
        if (started || event.url !== ports.document || event.isSameDocument) end('navigation-changed');
        else started = true;
      }),
      contents.on('loading-stopped', () => takeSnapshot()),
      contents.on('destroyed', () => void end('child-lost')),
      contents.on('render-gone', () => void end('child-lost')),
      partition.onRequestCompleted((request) => outcome('completed', request)),
      partition.onRequestFailed((request) => outcome('error', request)),
    );
  }

  function report(reason: string): Record<string, unknown> {
    const missingOutcomes = [...requests.values()].filter((request) => !request.outcome).length;
    const snapshot = kept?.snapshot ?? null;
    // Truncation outranks everything else. Otherwise one missing outcome is enough for UNKNOWN: 12
    // requests with 11 outcomes are not CAPTURED, even with a snapshot.
    const state = truncated ? 'TRUNCATED_UNKNOWN' : snapshot !== null && missingOutcomes === 0 ? 'CAPTURED' : 'UNKNOWN';
    const elapsed = Math.round(ports.monotonic() - (attachedAt ?? 0));
    return {
      schema: IMAGE_DIAGNOSTIC_SCHEMA,
      document: ports.document,
      state,
      cause: 'UNKNOWN',
      reason,
      elapsedMs: Math.min(IMAGE_DIAGNOSTIC_RUN_MS, Math.max(0, elapsed)),
      requestCount: requests.size,
      eventCount: events.length,
      missingOutcomes,
      correlation: {
        unidentifiedRequests: [...requests.values()].filter((request) => request.identity.correlationKey === null).length,
        unidentifiedRows: snapshot === null ? null : snapshot.rows.filter((row) => row.correlationKey === null).length,
      },
      events,
      snapshot,
      nativeCleanup: 'NOT_ASSESSED',
    };
  }

  // Later calls do not change the reason; they get the promise of the write already under way.
  function end(reason: string): Promise<void> {
    if (ended) return written ?? Promise.resolve();
    // Set before the teardown, so a callback that fires during it finds the run closed.
    ended = true;
    // A snapshot survives only a deadline or a disposal, and only while the tab still shows the
    // same document in the same frame. Any other reason drops it.
    const current =
      kept !== null &&
      (reason === 'deadline' || reason === 'disposed') &&
      owned() &&
      started &&
      generation === kept.generation &&
      safely(() => currentFrame() === kept!.frame) &&
      showsReference();
    if (!current) kept = null;
    if (timer !== null) ports.clearTimer(timer);
    // The list is emptied as it is read, and a removal that throws is reported without keeping the
    // rest from running.
    for (const remove of removals.splice(0)) {
      try {
        remove();
      } catch {
        settings.onError();
      }
    }
    const finished = report(reason);
    runKey.fill(0);
    // Calling write inside then turns a synchronous throw into a rejection, so onError handles
    // both kinds of failure.
    written = Promise.resolve()
      .then(() => settings.write(finished))
      .catch(() => settings.onError());
    return written;
  }

  return Object.freeze({
    attach,
    decision,
    // Input that is not an object with its own type property is ignored.
    beforeCommand(command: unknown): void {
      if (tab === null || ended || typeof command !== 'object' || command === null || !Object.hasOwn(command, 'type')) return;
      if (ENDING_COMMANDS.has((command as { type: unknown }).type as string)) end('command-ended-scope');
    },
    // Unlike dispose, this reason discards the kept snapshot.
    invalidate: () => end('scope-ended'),
    dispose: () => end('disposed'),
  });
}
