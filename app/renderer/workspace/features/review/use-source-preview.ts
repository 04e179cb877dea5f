// The one file preview of the right pane: a controller per chat, where the latest request wins and
// older answers are dropped.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { sourceTextPreviewAvailability, workspaceCodeSourceExtension } from '../../../../shared/source-types';
import type { SourceVersion } from '../../platform/source-rules';
import type { WorkspaceOperations } from '../../platform/bridge-clients';

export const PREVIEW_FAILED = 'Не удалось открыть предпросмотр файла.';
/**
 * Thrown and caught within `inspect`; the published state carries `PREVIEW_FAILED` in its place.
 */
export const PREVIEW_RECEIPT_INVALID = 'PREVIEW_RECEIPT_INVALID';
const CODE_ENCODING_UNSUPPORTED = 'Кодировка файла не поддерживается в предпросмотре. Сохраните оригинал, чтобы открыть файл.';

/**
 * Once `loading` is false there are four outcomes: an `error`, an `unavailableMessage`, a `text`
 * that may be empty, or none of them when the file has no text to show.
 */
export interface SourcePreviewState {
  readonly version: SourceVersion;
  readonly text: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly unavailableMessage?: string;
}

/**
 * Remembers which attachment element opened the preview. The controller is stored too, so an entry
 * from an earlier chat can be told apart even if version ids were equal.
 */
export interface AttachmentEntry {
  readonly controller: SourcePreviewController;
  readonly versionId: string;
  readonly element: HTMLElement | null;
  readonly focusOnOpen: boolean;
}

export interface PreviewApi {
  previewSource?: WorkspaceOperations['previewSource'];
}

/** The text for a code source within the preview limit whose bytes did not decode; else nothing. */
export function sourceCodePreviewFallbackMessage(name: unknown, size: number): string | null {
  // `tool.py` at 10240 bytes gets the message; `big.ts` at 70000 and any non-code name get `null`.
  return workspaceCodeSourceExtension(name) !== null && sourceTextPreviewAvailability(name, size) === 'available'
    ? CODE_ENCODING_UNSUPPORTED
    : null;
}

export class SourcePreviewController {
  private state: SourcePreviewState | null = null;
  /**
   * Raised by each `inspect`, `close` and `dispose`. An answer is published only while the number
   * its request took is still the current one.
   */
  private generation = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly sessionId: string | null,
    private readonly api: PreviewApi | undefined,
  ) {}

  snapshot = (): SourcePreviewState | null => this.state;

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  inspect = async (version: SourceVersion): Promise<void> => {
    // Another chat's version is ignored without a state change, so whatever preview is open stays.
    if (this.disposed || this.sessionId === null || version.sessionId !== this.sessionId) return;
    const generation = ++this.generation;
    // Published before the read starts, so the previous file's text is gone as soon as a new
    // version is asked for.
    this.publish({ version, text: null, loading: true, error: null });
    const current = () => !this.disposed && generation === this.generation;
    let next: SourcePreviewState;
    try {
      const read = this.api?.previewSource;
      if (typeof read !== 'function') throw new Error(PREVIEW_RECEIPT_INVALID);
      const answer = await read(version.sessionId, version.id);
      if (answer !== null && typeof answer !== 'string') throw new Error(PREVIEW_RECEIPT_INVALID);
      // Only `null` asks for the fallback. An empty string is a real text and passes through
      // below.
      const fallback = answer === null ? sourceCodePreviewFallbackMessage(version.name, version.size) : null;
      next =
        fallback !== null
          ? { version, text: null, loading: false, error: null, unavailableMessage: fallback }
          : { version, text: answer, loading: false, error: null };
    } catch {
      next = { version, text: null, loading: false, error: PREVIEW_FAILED };
    }
    // Success and failure both pass this check, so an outdated read cannot show its error either.
    if (current()) this.publish(next);
  };

  /**
   * The argument is accepted and ignored, which lets callers pass a value such as `null`.
   */
  close = (_ignored?: unknown): void => {
    if (this.disposed) return;
    this.generation += 1;
    this.publish(null);
  };

  /**
   * Final: afterwards `inspect`, `close` and `publish` do nothing, and `subscribe` returns an
   * empty unsubscriber. The listeners are dropped without a last call.
   */
  dispose = (): void => {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.listeners.clear();
  };

  private publish(state: SourcePreviewState | null): void {
    if (this.disposed) return;
    this.state = state;
    // Iterates over a copy, since a listener may unsubscribe while the round is running.
    for (const listener of [...this.listeners]) listener();
  }
}

export function useSourcePreview(sessionId: string | null, api: PreviewApi | undefined) {
  const controller = useMemo(() => new SourcePreviewController(sessionId, api), [sessionId, api]);
  useEffect(() => () => controller.dispose(), [controller]);
  const preview = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const [entry, setEntry] = useState<AttachmentEntry | null>(null);

  // Closes whatever it is given; a preview can be opened only through `inspect` or
  // `openFromAttachment`.
  const setPreview = useCallback(
    (_ignored?: unknown) => {
      setEntry(null);
      controller.close();
    },
    [controller],
  );
  const openFromAttachment = useCallback(
    (version: SourceVersion, element: HTMLElement | null, focusOnOpen: boolean) => {
      setEntry({ controller, versionId: version.id, element, focusOnOpen });
      return controller.inspect(version);
    },
    [controller],
  );
  // Derived on each render instead of being cleared by every path. Opening `a` from an attachment
  // and then inspecting `b` leaves the entry in state, but the ids differ and callers get `null`.
  // A new chat's controller hides it the same way.
  const attachmentEntry =
    entry !== null && entry.controller === controller && preview !== null && preview.version.id === entry.versionId ? entry : null;
  return { preview, inspect: controller.inspect, setPreview, openFromAttachment, attachmentEntry };
}
