// Ctrl or Cmd with a comma, or the main process's request, press the rail's settings trigger; a text
// field's selection is put back when a handed-in dialog closes.
import { useEffect, useRef, type RefObject } from 'react';
import { chordModifiersAdmit, isComma, overlayGuard, visible } from '../../foundation/overlay-shortcuts';
import {
  captureTextareaViewport,
  restoreTextareaViewport,
  revealTextareaCaret,
  textareaLayout,
  type TextareaViewport,
} from '../../foundation/textarea-viewport';
import { workspaceClient } from '../../platform/bridge-clients';

type Host = Window & typeof globalThis;

/**
 * What it takes to put a text field back as it was. The value and the layout are also checks:
 * offsets hold only for the same text, and `scrollTop` only for the same layout. The viewport
 * serves when the layout has changed.
 */
interface SelectionSnapshot {
  readonly field: HTMLTextAreaElement | HTMLInputElement;
  readonly value: string;
  readonly start: number;
  readonly end: number;
  readonly direction: 'forward' | 'backward' | 'none';
  readonly layout: string | undefined;
  readonly scrollTop: number;
  readonly viewport: TextareaViewport;
}

/**
 * HTML gives email inputs no selection offsets, so they pass this set but are turned away by the
 * null check in `selectionField`.
 */
const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password']);

function ariaDisabled(element: Element): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) if (node.getAttribute('aria-disabled') === 'true') return true;
  return false;
}

/**
 * A scripted click would get through where a pointer cannot, for example under `pointer-events:
 * none`, so that is tested here. `:disabled` also catches a button inside a disabled fieldset,
 * which the button's own `disabled` property does not show, and `aria-disabled` counts on
 * ancestors too.
 */
function pressable(host: Host, trigger: HTMLElement | null | undefined): trigger is HTMLElement {
  if (!trigger || !trigger.isConnected) return false;
  if ((trigger as HTMLButtonElement).disabled === true || trigger.matches(':disabled') || ariaDisabled(trigger)) return false;
  return visible(host, trigger) && host.getComputedStyle(trigger).pointerEvents !== 'none';
}

function selectionField(doc: Document): HTMLTextAreaElement | HTMLInputElement | null {
  const active = doc.activeElement;
  if (!active) return null;
  const textarea = active.tagName === 'TEXTAREA';
  const input = active.tagName === 'INPUT' && TEXT_INPUTS.has((active as HTMLInputElement).type);
  if (!textarea && !input) return null;
  const field = active as HTMLTextAreaElement | HTMLInputElement;
  return field.selectionStart === null || field.selectionEnd === null ? null : field;
}

function snapshotOf(host: Host, field: HTMLTextAreaElement | HTMLInputElement): SelectionSnapshot {
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? start;
  const direction = field.selectionDirection === 'backward' || field.selectionDirection === 'forward' ? field.selectionDirection : 'none';
  const textarea = field.tagName === 'TEXTAREA';
  // The end that moves when the user extends the selection. For offsets 3 to 8 selected backward
  // it is 3, otherwise 8; visibility is measured there.
  const activeEnd = direction === 'backward' ? start : end;
  return {
    field,
    value: field.value,
    start,
    end,
    direction,
    layout: textarea ? textareaLayout(host, field) : undefined,
    scrollTop: field.scrollTop,
    viewport: textarea ? captureTextareaViewport(host, field, activeEnd) : { caretWasVisible: false },
  };
}

function restore(host: Host, snap: SelectionSnapshot): void {
  const { field } = snap;
  const doc = host.document;
  // Nothing is touched unless the same field has focus again and, by the next check, holds the
  // same text. A user who has moved on or typed keeps the present state.
  if (!field.isConnected || field.ownerDocument !== doc || field.disabled || doc.activeElement !== field) return;
  if (field.value !== snap.value || field.selectionStart === null) return;
  field.setSelectionRange(snap.start, snap.end, snap.direction);
  if (field.tagName !== 'TEXTAREA') return;
  // With an unchanged layout the saved pixel offset still shows the same lines. If it changed, say
  // through another font size, pixels mean nothing, so the caret is revealed if it was visible
  // before, and otherwise the saved anchor is used.
  if (textareaLayout(host, field) === snap.layout) {
    if (field.scrollTop !== snap.scrollTop) field.scrollTop = snap.scrollTop;
    return;
  }
  if (snap.viewport.caretWasVisible) revealTextareaCaret(host, field, snap.direction === 'backward' ? snap.start : snap.end);
  else if (snap.viewport.anchor !== undefined) restoreTextareaViewport(host, field, snap.viewport.anchor);
}

export function installBetaSettingsShortcut(
  host: Host,
  getTrigger: () => HTMLElement | null | undefined,
  getDialog?: () => HTMLDialogElement | null | undefined,
  subscribeRequest?: (listener: () => void) => unknown,
): () => void {
  let installed = true;
  let requested = false;
  // At most one saved selection waits for its dialog to close; a new opening drops the one before
  // it together with its listener.
  let pending: { snap: SelectionSnapshot; dialog: HTMLDialogElement; onClose: () => void } | null = null;

  const forget = () => {
    if (!pending) return;
    pending.dialog.removeEventListener('close', pending.onClose);
    pending = null;
  };

  const remember = () => {
    forget();
    const dialog = getDialog?.();
    if (!dialog || !dialog.isConnected || dialog.ownerDocument !== host.document) return;
    const field = selectionField(host.document);
    if (!field) return;
    // `onClose` starts as a placeholder because the real handler has to refer to the record that
    // holds it.
    const record = { snap: snapshotOf(host, field), dialog, onClose: () => undefined };
    record.onClose = () => {
      dialog.removeEventListener('close', record.onClose);
      queueMicrotask(() => {
        // An uninstall or a newer opening may have come before this microtask. Comparing with
        // `pending` by identity lets only the current record restore.
        if (!installed || pending !== record) return;
        pending = null;
        try {
          restore(host, record.snap);
        } catch {
          // The field changed under us; its selection stays as it is.
        }
      });
    };
    dialog.addEventListener('close', record.onClose);
    pending = record;
  };

  /** Whether the settings may open now; `before` runs just before the trigger is clicked. */
  const open = (before?: () => void): boolean => {
    if (!installed || host.document.visibilityState !== 'visible') return false;
    const trigger = getTrigger();
    if (!pressable(host, trigger) || overlayGuard(host)) return false;
    // The selection has to be saved before the click, since opening the settings may move focus
    // away from the field.
    remember();
    before?.();
    trigger.click();
    return true;
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (!installed || !chordModifiersAdmit(event) || !isComma(event)) return;
    // The key's default action is cancelled only if the trigger is really going to be pressed; a
    // refused chord goes on to the browser as usual.
    open(() => event.preventDefault());
  };
  host.addEventListener('keydown', onKeyDown);

  let unsubscribe: unknown;
  if (subscribeRequest) {
    try {
      unsubscribe = subscribeRequest(() => {
        if (!installed || requested) return;
        requested = true;
        // The flag is cleared through `finally`, so an opening that throws does not block later
        // requests.
        try {
          open();
        } finally {
          // Requests of the same task open the settings once.
          queueMicrotask(() => {
            requested = false;
          });
        }
      });
    } catch {
      // A failed subscription costs only the main process's requests; the key listener is already
      // in place and keeps working.
      unsubscribe = undefined;
    }
  }

  // May be called more than once. `installed` is cleared first, so a late request or a queued
  // microtask finds it false and does nothing, even if unsubscribing fails.
  return () => {
    if (!installed) return;
    installed = false;
    host.removeEventListener('keydown', onKeyDown);
    forget();
    if (typeof unsubscribe === 'function') {
      try {
        unsubscribe();
      } catch {
        // Already ended.
      }
    }
  };
}

/**
 * The caller must attach the returned ref to the trigger button. Both refs are read at the moment
 * of use, so a remounted button or dialog needs no new installation; only a different `dialogRef`
 * object causes one.
 */
export function useBetaSettingsShortcut(dialogRef?: RefObject<HTMLDialogElement | null>) {
  const triggerRef = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const subscribe = workspaceClient().onSettingsRequested;
    return installBetaSettingsShortcut(
      window,
      () => triggerRef.current,
      dialogRef ? () => dialogRef.current : undefined,
      typeof subscribe === 'function' ? (listener) => subscribe(listener) : undefined,
    );
  }, [dialogRef]);
  return triggerRef;
}
