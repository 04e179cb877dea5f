/**
 * Serves the Work diagnostics summary and its export to the main window's workspace page. Each page
 * frame gets a read-only controller that ties every answer to a revision and to the producer it came
 * from; any navigation, reload or change of producer starts a new controller.
 */
import type {
  DiagnosticsExportAnswer as ExportAnswer,
  DiagnosticsExportResult as ExportState,
  DiagnosticsSnapshotAnswer as SnapshotAnswer,
} from '../../shared/contracts/work-records.ts';
import { handlerOn, serveCalls } from '../core/serve-channels.ts';
import { DIAGNOSTICS_CHANNELS, DIAGNOSTICS_IPC } from '../../shared/diagnostics-ipc.ts';
import { isCurrent } from '../../shared/currency.ts';
import { CodeError } from '../../shared/errors.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import { isMainWindowPageCall } from '../core/main-window-guard.ts';
import { endsPageDocument, type ChannelCall, type ChannelRegistry, type PageFrame, type ShellWindow } from '../shell/port.ts';
import type { DiagnosticsSave } from './diagnostics-export.ts';
import { exportableAggregate, sanitizeDiagnosticsAggregate } from './diagnostics-schema.ts';
import type { DiagnosticsAggregate } from './run-diagnostics.ts';
import type { DiagnosticsProducer } from './work-diagnostics.ts';

export const SENDER_REFUSED = 'DIAGNOSTICS_SENDER_REFUSED';
export const BRIDGE_INSTALL_FAILED = 'DIAGNOSTICS_BRIDGE_INSTALL_FAILED';

export type { ExportAnswer, ExportState, SnapshotAnswer };

/**
 * A read has to come before an export. After dispose neither throws: a read answers with a null
 * aggregate, and an export answers "unavailable".
 */
export interface DiagnosticsReadOnlyController {
  read(): SnapshotAnswer;
  export(): Promise<ExportAnswer>;
  invalidate(): void;
  dispose(): void;
}

export interface DiagnosticsReadOnlyControllerOptions {
  getProducer: () => DiagnosticsProducer | null;
  isOwnerCurrent: () => unknown;
  save?: DiagnosticsSave | ((aggregate: unknown, isCurrent: () => unknown) => Promise<unknown>);
}

/**
 * The controller remembers which producer the last read bound and under which revision. An export
 * is valid while both are unchanged, so the page cannot export something other than the source it
 * was shown.
 */
export function createDiagnosticsReadOnlyController(options: DiagnosticsReadOnlyControllerOptions): DiagnosticsReadOnlyController {
  const { save } = options;
  let bound: DiagnosticsProducer | null = null;
  let readable = false;
  let revision = 0;
  // Covers this controller's own export. A new controller starts with false even while the writer
  // is still busy with an older one.
  let pending = false;
  let disposed = false;

  const ownerCurrent = () => !disposed && isCurrent(options.isOwnerCurrent);
  // No current owner, no producer and a getProducer that throws all come out as null, so callers
  // have one case to handle.
  const ask = (): DiagnosticsProducer | null => {
    if (!ownerCurrent()) return null;
    try {
      return options.getProducer() ?? null;
    } catch {
      return null;
    }
  };
  const checkedSnapshot = (producer: DiagnosticsProducer) => {
    try {
      return sanitizeDiagnosticsAggregate(producer.snapshot());
    } catch {
      return null;
    }
  };
  // Moving the revision is what stops a running export: even if a later read binds the same
  // producer, the captured revision no longer matches.
  const invalidate = () => {
    bound = null;
    readable = false;
    revision += 1;
  };

  const read = (): SnapshotAnswer => {
    const producer = ask();
    // The revision counts changes of producer, not reads. From 0, a first read of producer A gives
    // 1, a second read of A stays at 1, and a read of producer B gives 2.
    if (producer !== bound) {
      bound = producer;
      readable = false;
      revision += 1;
    }
    let aggregate: DiagnosticsAggregate | null = producer === null ? null : checkedSnapshot(producer);
    if (aggregate?.projection.disposed) aggregate = null;
    // Taking the snapshot runs the producer's code, which may replace the producer or end the
    // owner. The summary is then dropped, since it may belong to a source that is no longer the
    // current one.
    if (ask() !== producer || !ownerCurrent()) {
      invalidate();
      return { aggregate: null, revision, canExport: false };
    }
    // A summary with 0 runs is still returned to the page, but it cannot be exported.
    readable = aggregate !== null && aggregate.runs > 0;
    return { aggregate, revision, canExport: readable && save !== undefined && !pending };
  };

  const exportOnce = async (): Promise<ExportAnswer> => {
    const captured = bound;
    const capturedRevision = revision;
    // True while the owner, the bound producer, the revision and the producer now on offer are all
    // those the export started with.
    const holds = () => captured !== null && ownerCurrent() && bound === captured && revision === capturedRevision && ask() === captured;
    // The state is checked again after the snapshot because taking it may itself cause an
    // invalidation.
    const predicate = () => holds() && checkedSnapshot(captured!) !== null && holds();
    const unavailable: ExportAnswer = { state: 'unavailable', revision: capturedRevision };
    if (!readable || pending || save === undefined || captured === null || !predicate()) return unavailable;
    // The export takes a fresh snapshot, so the file may hold runs recorded after the page's last
    // read under the same revision.
    const aggregate = exportableAggregate(checkedSnapshot(captured));
    if (aggregate === null || !predicate()) return unavailable;
    // There is no await between the pending check above and this line, so two calls cannot both
    // get past it.
    pending = true;
    try {
      const state = await save(aggregate, predicate);
      // Any other result from save counts as unavailable, and so does a good one that arrives
      // after the revision was lost.
      return (state === 'saved' || state === 'canceled') && predicate() ? { state, revision: capturedRevision } : unavailable;
    } catch {
      // "failed" means the write went wrong while the source still held. If the source was lost
      // too, that is what the page is told.
      return predicate() ? { state: 'failed', revision: capturedRevision } : unavailable;
    } finally {
      pending = false;
    }
  };

  return Object.freeze({
    read,
    export: exportOnce,
    invalidate,
    dispose() {
      invalidate();
      disposed = true;
    },
  });
}

export interface DiagnosticsBridgeOptions {
  channels: ChannelRegistry;
  ownerWindow: ShellWindow;
  ownerUrl: string;
  getProducer?: () => DiagnosticsProducer | null;
  subscribeLifetimeInvalidation?: (listener: () => void) => () => void;
  save?: DiagnosticsReadOnlyControllerOptions['save'];
}

export function installDiagnosticsBridge(options: DiagnosticsBridgeOptions): { dispose(): void } {
  const { channels, ownerWindow: window, ownerUrl } = options;
  const controllers = new Map<PageFrame, DiagnosticsReadOnlyController>();
  const releases = createDisposalList('diagnostics bridge dispose failed');
  let closed = false;
  // Set when a document ends or its renderer is gone, cleared by a finished load. Unlike closed,
  // it can go back to false.
  let navigating = false;

  const mainFrameCurrent = (frame: PageFrame) => {
    try {
      if (closed || navigating || window.isDestroyed()) return false;
      const contents = window.contents;
      return (
        !contents.isDestroyed() &&
        contents.mainFrame === frame &&
        !frame.isDestroyed() &&
        frame.url === ownerUrl &&
        contents.getURL() === ownerUrl
      );
    } catch {
      return false;
    }
  };
  const disposeControllers = () => {
    for (const controller of controllers.values()) controller.dispose();
    controllers.clear();
  };
  // Callers drop the controllers before this push, so a page that reads in answer to it gets a new
  // controller.
  const pushInvalidated = () => {
    try {
      const frame = window.contents.mainFrame;
      if (!closed && mainFrameCurrent(frame)) frame.push(DIAGNOSTICS_IPC.INVALIDATED);
    } catch {
      // the page is gone; it reads afresh when it comes back
    }
  };
  const controllerFor = (call: ChannelCall): DiagnosticsReadOnlyController => {
    // Checked before the map is touched, so a refused caller does not leave a controller behind.
    if (closed || navigating || !isMainWindowPageCall(window, ownerUrl, call)) throw new CodeError(SENDER_REFUSED);
    const frame = call.frame;
    let controller = controllers.get(frame);
    if (controller === undefined) {
      controller = createDiagnosticsReadOnlyController({
        getProducer: options.getProducer ?? (() => null),
        // Bound to the calling frame: if the window's main frame is replaced, this controller
        // stops being current even before it is disposed.
        isOwnerCurrent: () => mainFrameCurrent(frame),
        save: options.save,
      });
      controllers.set(frame, controller);
    }
    return controller;
  };

  let disposed = false;
  const dispose = () => {
    // Both the destroyed and the closed event lead here, and so may the owner, so later calls must
    // do nothing.
    if (disposed) return;
    disposed = true;
    // Set before the releases run, so a call or push that arrives during them is refused.
    closed = true;
    disposeControllers();
    try {
      releases.dispose();
    } catch {
      // the rest were still released
    }
  };

  try {
    // A call with arguments is refused as a foreign sender is.
    const unserve = serveCalls(
      DIAGNOSTICS_CHANNELS,
      {
        register: handlerOn(channels),
        invalid: () => {
          throw new CodeError(SENDER_REFUSED);
        },
      },
      {
        SNAPSHOT: (call: ChannelCall) => controllerFor(call).read(),
        EXPORT: async (call: ChannelCall) => controllerFor(call).export(),
      },
    );
    releases.add(unserve);
    const contents = window.contents;
    releases.add(
      contents.on('navigation-start', (event) => {
        if (!endsPageDocument(event)) return;
        navigating = true;
        disposeControllers();
      }),
      contents.on('load-finished', () => {
        // The flag has to be cleared before the push, because mainFrameCurrent is false while
        // navigating and the push would be dropped.
        navigating = false;
        disposeControllers();
        pushInvalidated();
      }),
      contents.on('render-gone', () => {
        // Calls stay refused after the renderer is gone until a later load finishes.
        navigating = true;
        disposeControllers();
      }),
      contents.on('destroyed', dispose),
      window.on('closed', dispose),
    );
    if (options.subscribeLifetimeInvalidation) {
      releases.add(
        options.subscribeLifetimeInvalidation(() => {
          disposeControllers();
          pushInvalidated();
        }),
      );
    }
  } catch (error) {
    // Releases whatever was added before the failure, so a half-finished install leaves no
    // listeners.
    dispose();
    throw new CodeError(BRIDGE_INSTALL_FAILED, { cause: error });
  }
  return Object.freeze({ dispose });
}
