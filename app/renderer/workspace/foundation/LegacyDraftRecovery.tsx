// Notice under the composer: the profile holds an older version's draft with no author account;
// offers to save a copy to a file. It never loads that draft into the composer.
import { useEffect, useRef, useState } from 'react';
import { LEGACY_DRAFT_TEXT, currentLegacyDraft, legacyDraftOutcomeText } from './legacy-draft';
import './LegacyDraftRecovery.css';

interface NoticeState {
  sessionId: string;
  available: boolean;
  busy: boolean;
  notice: string;
}

const initial = (sessionId: string): NoticeState => ({ sessionId, available: false, busy: false, notice: '' });

export function LegacyDraftRecovery({ sessionId }: { sessionId: string }) {
  const [stored, setStored] = useState<NoticeState>(() => initial(sessionId));
  // State of another chat never shows for this one: the notice starts over when the chat changes.
  const state = stored.sessionId === sessionId ? stored : initial(sessionId);
  const latestCheck = useRef(0);
  const alive = useRef(false);
  const exporting = useRef<string | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    const check = ++latestCheck.current;
    exporting.current = null;
    const api = currentLegacyDraft();
    if (!api) return;
    let answer: Promise<boolean>;
    try {
      answer = Promise.resolve(api.available(sessionId));
    } catch {
      return;
    }
    answer.then(
      (available) => {
        // Only the latest check of a live notice counts.
        if (check !== latestCheck.current || !alive.current) return;
        setStored((prev) => ({ ...(prev.sessionId === sessionId ? prev : initial(sessionId)), available: available === true }));
      },
      () => {},
    );
  }, [sessionId]);

  if (!state.available) return null;

  const save = async () => {
    const api = currentLegacyDraft();
    if (!api || exporting.current === sessionId) return;
    const id = sessionId;
    exporting.current = id;
    setStored((prev) => ({ ...(prev.sessionId === id ? prev : initial(id)), available: true, busy: true, notice: '' }));
    let text: string;
    try {
      text = legacyDraftOutcomeText(await api.export(id));
    } catch {
      text = LEGACY_DRAFT_TEXT.failed;
    }
    if (exporting.current === id) exporting.current = null;
    if (!alive.current) return;
    setStored((prev) => (prev.sessionId === id ? { ...prev, busy: false, notice: text } : prev));
  };

  return (
    <div className="notice legacy-draft-recovery">
      {LEGACY_DRAFT_TEXT.message}{' '}
      <button type="button" className="notice-action" disabled={state.busy} onClick={() => void save()}>
        {state.busy ? LEGACY_DRAFT_TEXT.saving : LEGACY_DRAFT_TEXT.save}
      </button>
      {state.notice !== '' ? <p role="status">{state.notice}</p> : null}
    </div>
  );
}
