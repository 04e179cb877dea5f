// The plugin creator: the user describes a plugin (or the change of an own one), the engine's agent
// writes it in a hidden window of the engine, and the dialog follows its progress every 1.5 s, passing
// the user's answers and approvals back.
import { useLayoutEffect, useRef, useState, type MouseEvent, type RefObject } from 'react';
import { buildCreatorPrompt } from '../../../../shared/creator-prompt';
import { captureDialogReturnFocus } from '../../foundation/dialog-focus-return';
import { requestDesktopFeature } from '../../platform/feature-contract';
import { dispatchPageEvent } from '../../platform/page-events';
import { engineClient } from '../../platform/bridge-clients';
import { CreatorForm, CreatorRun } from './PluginCreatorViews';
import {
  DEFAULT_EDIT,
  DEFAULT_ICON,
  STARTING,
  quietly,
  startFailure,
  useCreatorObservation,
  useCreatorPoll,
  useCreatorReplies,
  useCreatorStatus,
  type CreatorStatus,
} from './use-creator-status';
import './PluginCreatorDialog.css';

export { buildCreatorPrompt };
export { CREATOR_ICONS } from './use-creator-status';

/**
 * `open` shows and hides the dialog without unmounting it. A null or absent `editPlugin` means
 * creating a new plugin.
 */
export interface PluginCreatorDialogProps {
  open: boolean;
  editPlugin?: { plugin: string; title: string } | null;
  onClose: () => void;
}

/**
 * Values of the current render plus the setters a start needs. `last` is a ref, so what a start
 * writes there can be read by retry and stop in later renders.
 */
interface RunStart {
  readonly busy: boolean;
  readonly editMode: boolean;
  readonly target: { plugin: string; title: string } | null;
  readonly idea: string;
  readonly pluginName: string;
  readonly pluginIcon: string;
  readonly last: RefObject<{ prompt: string; idea: string; title: string; icon: string }>;
  readonly setBusy: (busy: boolean) => void;
  readonly setError: (error: string | null) => void;
  readonly setPhase: (phase: 'idea' | 'running') => void;
  readonly status: CreatorStatus;
}

/** Starting a run from the form: a new plugin from the idea, or the change of the target plugin. */
function creatorRunStart({ busy, editMode, target, idea, pluginName, pluginIcon, last, setBusy, setError, setPhase, status }: RunStart) {
  const { setProgress, clearRun } = status;
  return async () => {
    // An edit may be empty and then uses the default; a new plugin may not, so an idea of spaces
    // ends at the next line without a call.
    const requirement = editMode ? idea.trim() || DEFAULT_EDIT : idea.trim();
    if (!requirement || busy) return;
    const title = editMode ? '' : pluginName.trim();
    const prompt = editMode ? requirement : buildCreatorPrompt(requirement);
    // Stored before the call so that retry can repeat the run and stop can put the idea back.
    // Title and icon stay empty for an edit, as openCreatorEdit takes neither.
    last.current = { prompt, idea: requirement, title, icon: editMode ? '' : pluginIcon };
    setBusy(true);
    setError(null);
    clearRun();
    const fallback = editMode ? 'Не удалось открыть редактор.' : 'Не удалось запустить Creator.';
    try {
      const harness = engineClient();
      // editMode means that target is not null, which is what the assertion relies on.
      const answer = editMode
        ? await harness.openCreatorEdit(target!.plugin, requirement)
        : await harness.openCreator(prompt, title || undefined, pluginIcon);
      // A call that succeeds can still carry a refusal. In that case the phase remains 'idea', so
      // the user sees the error on the form with the typed text intact.
      const failure = startFailure(answer, fallback);
      if (failure) setError(failure);
      else {
        setPhase('running');
        setProgress(STARTING);
      }
    } catch {
      setError(fallback);
    } finally {
      // Runs on success, refusal and exception alike; otherwise the form's buttons would stay
      // disabled.
      setBusy(false);
    }
  };
}

interface RunEnds {
  readonly busy: boolean;
  readonly editMode: boolean;
  readonly target: { plugin: string; title: string } | null;
  readonly last: RefObject<{ prompt: string; idea: string; title: string; icon: string }>;
  /**
   * Shared by stop and finish. As a ref it changes at once, so a second press is stopped even
   * before React has rendered again.
   */
  readonly closing: RefObject<boolean>;
  readonly setBusy: (busy: boolean) => void;
  readonly setError: (error: string | null) => void;
  readonly setPhase: (phase: 'idea' | 'running') => void;
  readonly setIdea: (idea: string) => void;
  readonly setPluginName: (name: string) => void;
  readonly setPluginIcon: (icon: string) => void;
  readonly status: CreatorStatus;
  readonly onClose: () => void;
}

/** Starting the last run again, stopping it back to the form, and finishing it. */
function creatorRunEnds({
  busy,
  editMode,
  target,
  last,
  closing,
  setBusy,
  setError,
  setPhase,
  setIdea,
  setPluginName,
  setPluginIcon,
  status,
  onClose,
}: RunEnds) {
  const { setProgress, clearRun } = status;
  // Called from the run view, so the phase is already 'running' and is left alone, also when the
  // new start fails.
  const retry = async () => {
    if (!last.current.prompt || busy) return;
    setBusy(true);
    setError(null);
    clearRun();
    setProgress(STARTING);
    const fallback = 'Не удалось повторить запуск Creator.';
    try {
      const harness = engineClient();
      // Awaited before the new start, so that this close cannot hit the session opened next.
      await quietly(() => harness.creatorClose());
      // For an edit the remembered idea already is the full requirement, default included; for a
      // new plugin the built prompt is reused as it was.
      const { prompt, idea: lastIdea, title, icon } = last.current;
      const reply = editMode
        ? await harness.openCreatorEdit(target!.plugin, lastIdea)
        : await harness.openCreator(prompt, title || undefined, icon || undefined);
      const failure = startFailure(reply, fallback);
      if (failure) setError(failure);
    } catch {
      setError(fallback);
    } finally {
      setBusy(false);
    }
  };

  // The common part of stop and finish. An edit is followed by a ZOR refresh, after the creator
  // has been closed; without a client both calls are skipped and the caller still carries on.
  const closeRun = async () => {
    const harness = engineClient();
    await quietly(() => harness?.creatorClose());
    if (editMode) await quietly(() => harness?.refreshZor());
  };

  const stop = async () => {
    if (closing.current) return;
    closing.current = true;
    await closeRun();
    closing.current = false;
    setPhase('idea');
    setProgress('');
    // Name and icon need no restoring: starting a run does not clear them, so the form shows them
    // again by itself.
    setIdea(last.current.idea);
    clearRun();
  };

  // Unlike stop, this empties the form for the next opening and closes the dialog. The page is
  // refreshed and opened after onClose, and only if the user asked for it.
  const finish = async (openPlugins: boolean) => {
    if (closing.current) return;
    closing.current = true;
    await closeRun();
    closing.current = false;
    setPhase('idea');
    setProgress('');
    setIdea('');
    setPluginName('');
    setPluginIcon(DEFAULT_ICON);
    clearRun();
    last.current = { ...last.current, idea: '', title: '', icon: '' };
    onClose();
    if (openPlugins) {
      dispatchPageEvent('nirka:zor-plugins-refresh');
      requestDesktopFeature('zor-plugins');
    }
  };

  return { retry, stop, finish };
}

/**
 * Returns null while closed but keeps its state if it stays mounted, so text typed before pressing
 * «Отмена» is there again at the next opening.
 */
export function PluginCreatorDialog({ open, editPlugin = null, onClose }: PluginCreatorDialogProps) {
  const [idea, setIdea] = useState('');
  const [pluginName, setPluginName] = useState('');
  const [pluginIcon, setPluginIcon] = useState(DEFAULT_ICON);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [phase, setPhase] = useState<'idea' | 'running'>('idea');
  // A copy of the prop, so that a run keeps the plugin it was started for even if the prop changes
  // meanwhile.
  const [target, setTarget] = useState<{ plugin: string; title: string } | null>(editPlugin);
  const status = useCreatorStatus();
  const last = useRef({ prompt: '', idea: '', title: '', icon: '' });
  const closing = useRef(false);
  const ideaField = useRef<HTMLTextAreaElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const closer = useRef<(() => void) | null>(null);
  const editMode = target !== null;

  // The edit target is taken over only on the form and while nothing starts.
  if (open && phase === 'idea' && !busy && (editPlugin?.plugin !== target?.plugin || editPlugin?.title !== target?.title)) {
    // Going from one plugin to another empties the form. When the id is the same and just the
    // title changed, the typed text is kept.
    if (editPlugin?.plugin !== target?.plugin) {
      setIdea('');
      setPluginName('');
      setPluginIcon(DEFAULT_ICON);
      setError(null);
    }
    // Setting state during rendering makes React render again at once. By then id and title match
    // the prop, so the condition is false and there is no loop, even if the parent passes a new
    // object each time.
    setTarget(editPlugin);
  }

  const observation = useCreatorObservation(open, phase);

  // Runs after the dialog element is in the document and before the browser paints. Depending on
  // `open` alone, it does not pull the focus back to the idea field on other renders.
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!open || !element) {
      closer.current = null;
      return;
    }
    // Has to come before showModal, which moves the focus into the dialog.
    if (!closer.current) closer.current = captureDialogReturnFocus(element);
    if (!element.open) element.showModal();
    ideaField.current?.focus({ preventScroll: true });
    // Runs when `open` turns false or on unmount. Clearing the ref lets the next opening capture
    // anew.
    return () => {
      closer.current?.();
      closer.current = null;
    };
  }, [open]);

  const submit = creatorRunStart({
    busy,
    editMode,
    target,
    idea,
    pluginName,
    pluginIcon,
    last,
    setBusy,
    setError,
    setPhase,
    status,
  });

  // The poll and the replies share one observation, through which a reply can outdate a status
  // read that is still in flight.
  useCreatorPoll(open, phase, observation, status);
  const replies = useCreatorReplies(observation, status, setError);

  const { retry, stop, finish } = creatorRunEnds({
    busy,
    editMode,
    target,
    last,
    closing,
    setBusy,
    setError,
    setPhase,
    setIdea,
    setPluginName,
    setPluginIcon,
    status,
    onClose,
  });

  const formCloses = phase === 'idea' && !busy;
  const onBackdrop = (event: MouseEvent<HTMLDialogElement>) => {
    // Presses on the dialog's content bubble up here with another target and are ignored.
    if (event.target !== event.currentTarget) return;
    // Both the backdrop and the dialog's own padding report the dialog as target, so the
    // coordinates decide. With a box from 200 to 800 across, a press at x = 5 is outside and one
    // at x = 210 may be padding.
    const box = event.currentTarget.getBoundingClientRect();
    const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
    if (inside || !formCloses) return;
    event.preventDefault();
    onClose();
  };
  // Stays below the hooks, since React needs the same hooks in the same order on every render,
  // open or closed.
  if (!open) return null;

  const title =
    phase === 'running'
      ? editMode
        ? 'Редактирование плагина'
        : 'Creator работает'
      : editMode
        ? 'Редактировать плагин'
        : 'Создать плагин ZOR';
  const block = 'nirka-creator-dialog';

  return (
    <dialog
      ref={dialog}
      className={block}
      aria-modal="true"
      aria-labelledby="nirka-creator-title"
      data-phase={phase}
      onMouseDown={onBackdrop}
      onCancel={(event) => {
        // Escape never closes the element by itself: only the form, while nothing starts, closes.
        event.preventDefault();
        if (formCloses) onClose();
      }}
    >
      <h2 id="nirka-creator-title" className={`${block}__title`}>
        {title}
      </h2>
      {phase === 'idea' ? (
        <CreatorForm
          editMode={editMode}
          targetTitle={target?.title ?? ''}
          idea={idea}
          setIdea={setIdea}
          pluginName={pluginName}
          setPluginName={setPluginName}
          pluginIcon={pluginIcon}
          setPluginIcon={setPluginIcon}
          busy={busy}
          error={error}
          ideaField={ideaField}
          submit={submit}
          onClose={onClose}
        />
      ) : (
        <CreatorRun
          editMode={editMode}
          busy={busy}
          error={error}
          status={status}
          replies={replies}
          retry={retry}
          stop={stop}
          finish={finish}
        />
      )}
    </dialog>
  );
}
