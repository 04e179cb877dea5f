// The one file preview of the right pane: the latest request wins, older answers are dropped.
import { useCallback, useRef, useState } from 'react';
import type { SourceVersion } from './source-rules';

export const PREVIEW_FAILED = 'Не удалось открыть предпросмотр файла.';

export interface SourcePreviewState {
  readonly version: SourceVersion;
  readonly text: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  readonly unavailableMessage?: string;
}

export interface AttachmentEntry {
  readonly versionId: string;
  readonly element: HTMLElement | null;
  readonly focusOnOpen: boolean;
}

interface PreviewApi {
  previewSource?: (chatId: string, versionId: string) => Promise<unknown>;
}

/**
 * Accepts a bare string or an object with `text` and `unavailableMessage`. Fields of another type
 * are ignored, and an answer with neither gives null text, which the caller does not treat as an
 * error.
 */
function textOf(answer: unknown): { text: string | null; unavailableMessage?: string } {
  if (typeof answer === 'string') return { text: answer };
  const record = answer as { text?: unknown; unavailableMessage?: unknown } | null;
  const text = typeof record?.text === 'string' ? record.text : null;
  return typeof record?.unavailableMessage === 'string' ? { text, unavailableMessage: record.unavailableMessage } : { text };
}

export function useSourcePreview(chatId: string | null, api: PreviewApi | undefined) {
  const [preview, setPreviewState] = useState<SourcePreviewState | null>(null);
  const [attachmentEntry, setAttachmentEntry] = useState<AttachmentEntry | null>(null);
  // Number of the latest request. An answer may write state only while its own number is still
  // this one.
  const request = useRef(0);
  const apiRef = useRef(api);
  apiRef.current = api;

  const inspect = useCallback(
    (version: SourceVersion) => {
      const number = ++request.current;
      // Replaces the former preview at once, so the old text is not seen under the new name.
      setPreviewState({ version, text: null, loading: true, error: null });
      const read = apiRef.current?.previewSource;
      // Serves both the case where nothing can be asked and the rejected promise; the number check
      // keeps a late failure from covering a newer preview.
      const fail = () => number === request.current && setPreviewState({ version, text: null, loading: false, error: PREVIEW_FAILED });
      if (chatId === null || typeof read !== 'function') {
        fail();
        return;
      }
      read(chatId, version.id).then((answer) => {
        if (number === request.current) setPreviewState({ version, loading: false, error: null, ...textOf(answer) });
      }, fail);
    },
    [chatId],
  );
  const setPreview = useCallback((next: SourcePreviewState | null) => {
    // Makes a running request stale. If request 3 is pending and the preview is closed, the
    // counter goes to 4, and the answer to 3 cannot open it again.
    request.current += 1;
    setPreviewState(next);
    if (next === null) setAttachmentEntry(null);
  }, []);
  // `inspect` leaves the entry alone, so it is recorded here, with the element and whether the
  // keyboard opened it. It lasts until the preview is set to null or another attachment is opened.
  const openFromAttachment = useCallback(
    (version: SourceVersion, element: HTMLElement | null, keyboard: boolean) => {
      setAttachmentEntry({ versionId: version.id, element, focusOnOpen: keyboard });
      inspect(version);
    },
    [inspect],
  );
  return { preview, inspect, setPreview, openFromAttachment, attachmentEntry };
}
