// The Work options of the page (access and models) and the default model. While no models come (signed
// out, catalog unavailable) they are asked again every 1.5 s.
import type { PageBridge } from '../page-bridge';
import type { Frozen } from '../../../../shared/contracts/channel-contract';
import type { WorkModelChoice } from '../../../../shared/contracts/work-records';
import { isWorkOptions, UNAVAILABLE_OPTIONS, type WorkOptions } from './work-records';

export const WORK_OPTIONS_RETRY_MS = 1500;

/** The hook's default: a "vuzevedi" model labelled "flash", else any "vuzevedi", else any "flash", else the first. */
export function defaultWorkModel(models: readonly Frozen<WorkModelChoice>[]): Frozen<WorkModelChoice> | undefined {
  const vuzevedi = (model: Frozen<WorkModelChoice>) => model.id.toLowerCase().includes('vuzevedi');
  const flash = (model: Frozen<WorkModelChoice>) => model.label.toLowerCase().includes('flash');
  // Each pass scans the whole list before a weaker one starts, so a full match at the end beats a
  // partial match at the head. An empty list gives undefined.
  return models.find((model) => vuzevedi(model) && flash(model)) ?? models.find(vuzevedi) ?? models.find(flash) ?? models[0];
}

export interface WorkOptionsView {
  readonly options: WorkOptions;
  readonly loadingModels: boolean;
  readonly selectedModelId: string | null;
}

export function createWorkOptionsLoader(bridge: PageBridge) {
  const listeners = new Set<() => void>();
  let mounted = false;
  // Numbers the loads; an answer is applied only if no later load, and no dispose, has raised the
  // number since it was asked for.
  let revision = 0;
  let options: WorkOptions = UNAVAILABLE_OPTIONS;
  let loading = true;
  let chosen: string | null = null;
  let retry: ReturnType<typeof setTimeout> | undefined;
  // The last snapshot handed out, kept so that repeated reads return the same object until
  // `changed` clears it.
  let view: WorkOptionsView | null = null;
  let unsubscribe: (() => void) | undefined;

  // Runs after every change of state: it repairs the choice, sets or cancels the retry, and only
  // then tells the listeners, so they read a settled state.
  const changed = () => {
    if (options.models.length > 0 && !options.models.some((model) => model.id === chosen)) {
      chosen = defaultWorkModel(options.models)?.id ?? null;
    }
    // A retry waits only after a load has ended without models. `load` sets `loading` and calls
    // `changed`, which cancels a pending timer, so a requested load and a retry do not pile up.
    const wantsRetry = mounted && !loading && options.models.length === 0;
    if (!wantsRetry && retry !== undefined) {
      clearTimeout(retry);
      retry = undefined;
    } else if (wantsRetry && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        void load();
      }, WORK_OPTIONS_RETRY_MS);
    }
    view = null;
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
    // alter this round.
    for (const listener of [...listeners]) listener();
  };

  async function load(): Promise<void> {
    if (!mounted) return;
    revision += 1;
    const mine = revision;
    loading = true;
    options = UNAVAILABLE_OPTIONS;
    chosen = null;
    changed();
    let answer: unknown = UNAVAILABLE_OPTIONS;
    let ok = true;
    try {
      const ask = bridge.workspaceApi?.workOptions;
      if (typeof ask === 'function') answer = await ask();
    } catch {
      ok = false;
    }
    if (!mounted || mine !== revision) return;
    // A failed or misshapen answer leaves the empty model list set at the start of the load, and
    // that is what makes `changed` schedule the next try.
    if (ok && isWorkOptions(answer)) options = answer;
    loading = false;
    changed();
  }

  return {
    start() {
      if (mounted) return;
      mounted = true;
      const connections = bridge.desktopConnections;
      if (typeof connections?.onInvalidated === 'function') {
        try {
          const end = connections.onInvalidated(() => void load());
          if (typeof end === 'function') unsubscribe = end as () => void;
        } catch {
          // no pushes; the retry and the page's own requests still load
        }
      }
      void load();
    },
    load,
    select(id: string) {
      // An id that is not among the loaded models is replaced by the default in `changed`.
      chosen = id;
      changed();
    },
    snapshot(): WorkOptionsView {
      view ??= {
        options,
        loadingModels: loading,
        selectedModelId: chosen !== null && options.models.some((model) => model.id === chosen) ? chosen : null,
      };
      return view;
    },
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    dispose() {
      if (!mounted) return;
      mounted = false;
      // Outdates a load still in flight, so its answer is dropped even if `start` has set
      // `mounted` again by then.
      revision += 1;
      if (retry !== undefined) clearTimeout(retry);
      retry = undefined;
      try {
        unsubscribe?.();
      } catch {
        // already ended
      }
      listeners.clear();
    },
  };
}

export type WorkOptionsLoader = ReturnType<typeof createWorkOptionsLoader>;
