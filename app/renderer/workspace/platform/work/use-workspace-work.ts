// The page's one road to the Work of the current chat: the state reads with their observations, and
// the Work options with the default model. Called once, by the Workspace, with the current chat id.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { pageBridge, type PageBridge } from '../page-bridge';
import { createWorkOptionsLoader, type WorkOptionsLoader } from './work-options';
import { createWorkStateReader, type PreparedEchoRef, type WorkStateReadView, type WorkStateReader } from './work-state-reader';
import type { WorkOptions } from './work-records';

export interface WorkspaceWorkView extends WorkStateReadView {
  readonly options: WorkOptions;
  readonly loadingModels: boolean;
  readonly selectedModelId: string | null;
  selectModel(id: string): void;
  loadOptions(): Promise<void>;
  refresh(queueAfterRead?: boolean, manual?: boolean): Promise<void>;
  /** The "Повторить" action of the read-failure alert. */
  retryRead(): Promise<void>;
  /** The sequence of the latest read started. */
  readCheckpoint(): number;
}

export interface WorkspaceWorkOptions {
  readonly bridge?: PageBridge;
  /** Monotonic milliseconds; the page's own clock by default. */
  readonly now?: () => number;
}

const pageClock = () => performance.now();

interface Stores {
  readonly reader: WorkStateReader;
  readonly options: WorkOptionsLoader;
}

export function useWorkspaceWork(
  sessionId: string | null | undefined,
  onOwnerWithdrawn?: (chatId: string) => void,
  preparedEcho?: PreparedEchoRef | null,
  settings: WorkspaceWorkOptions = {},
): WorkspaceWorkView {
  const echo = useRef(preparedEcho);
  const withdrawn = useRef(onOwnerWithdrawn);
  useLayoutEffect(() => {
    echo.current = preparedEcho;
    withdrawn.current = onOwnerWithdrawn;
  });
  const [bridge] = useState(() => settings.bridge ?? pageBridge());
  const [now] = useState(() => settings.now ?? pageClock);
  const make = useCallback(
    (): Stores => ({
      reader: createWorkStateReader({
        bridge,
        now,
        preparedEcho: () => echo.current,
        onOwnerWithdrawn: (id) => withdrawn.current?.(id),
      }),
      options: createWorkOptionsLoader(bridge),
    }),
    [bridge, now],
  );
  const [stores, setStores] = useState(make);
  const [disposed] = useState(() => new WeakSet<Stores>());
  useEffect(() => {
    // A framework that mounts again after an unmount gets fresh stores; disposed ones never restart.
    if (disposed.has(stores)) {
      setStores(make());
      return;
    }
    stores.reader.start();
    stores.options.start();
    return () => {
      disposed.add(stores);
      stores.reader.dispose();
      stores.options.dispose();
    };
  }, [stores, disposed, make]);
  useEffect(() => {
    if (!disposed.has(stores)) stores.reader.select(sessionId);
  }, [stores, disposed, sessionId]);

  const subscribeReads = useCallback((listener: () => void) => stores.reader.subscribe(listener), [stores]);
  const subscribeOptions = useCallback((listener: () => void) => stores.options.subscribe(listener), [stores]);
  const reads = useSyncExternalStore(subscribeReads, stores.reader.snapshot, stores.reader.snapshot);
  const options = useSyncExternalStore(subscribeOptions, stores.options.snapshot, stores.options.snapshot);
  return useMemo(
    () => ({
      ...reads,
      ...options,
      selectModel: stores.options.select,
      loadOptions: stores.options.load,
      refresh: stores.reader.refresh,
      retryRead: stores.reader.retryRead,
      readCheckpoint: stores.reader.readCheckpoint,
    }),
    [reads, options, stores],
  );
}
