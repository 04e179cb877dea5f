// Focus care of the settings rows: an input disabled while it saves, a retry button that vanishes and a
// size button disabled at a limit would drop keyboard focus to the body; these trackers put it back on
// the right element of the same row, only while the user has not moved on and the window is in front.
import { useCallback, useLayoutEffect, useRef } from 'react';
import type { SettingControl } from '../../foundation/setting-control';

/**
 * What a row shows when a tracker is asked to settle: usable inputs, a retry button, or neither
 * yet. Only `pending` leaves the attempt open.
 */
export type FocusOutcome = 'ready' | 'retry' | 'pending';

const RETRY_CLASS = 'desktop-settings__retry';
/**
 * Limited to elements inside the row element, and searched in document order, so the first usable
 * one wins.
 */
const ROW_INPUTS =
  '.desktop-settings__row button, .desktop-settings__row input, .desktop-settings__row select, .desktop-settings__row textarea';

function hasWindow(doc: Document): doc is Document & { defaultView: Window } {
  return doc.defaultView !== null;
}

/**
 * The list starts with the element itself and ends at the root, which lets callers skip the
 * element with `slice(1)`.
 */
function ancestors(element: Element): Element[] {
  const list: Element[] = [];
  for (let node: Element | null = element; node; node = node.parentElement) list.push(node);
  return list;
}

/** Whether focus may go to the element; `clip` also cuts its box by every clipping ancestor. */
export function canTakeFocus(element: Element, options: { fallback?: boolean; clip?: boolean } = {}): element is HTMLElement {
  const doc = element.ownerDocument;
  if (!hasWindow(doc) || !element.isConnected || !(element instanceof doc.defaultView.HTMLElement)) return false;
  const view = doc.defaultView;
  // A fallback such as a panel with tabindex="-1" passes, because `focus()` works on it even
  // though Tab does not reach it. Without the option any negative tabIndex is refused, which also
  // skips the parts of a group that Tab passes over.
  if (options.fallback ? !element.hasAttribute('tabindex') && element.tabIndex < 0 : element.tabIndex < 0) return false;
  if ((element as HTMLButtonElement).disabled === true) return false;
  const chain = ancestors(element);
  // These attributes act on the whole subtree, so one on any ancestor rules the element out.
  for (const node of chain) {
    if (
      node.hasAttribute('hidden') ||
      node.hasAttribute('inert') ||
      node.getAttribute('aria-hidden') === 'true' ||
      node.getAttribute('aria-disabled') === 'true'
    )
      return false;
  }
  if (element.getClientRects().length === 0) return false;
  const box = element.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return false;
  // Opacity and display are not inherited, so the element's own computed style would not reveal a
  // transparent ancestor; each level has to be read.
  for (const node of chain) {
    const style = view.getComputedStyle(node);
    if (style.visibility === 'hidden' || style.visibility === 'collapse' || style.display === 'none' || style.opacity === '0') return false;
    // This property hides what is inside a box and not the box, so it counts on ancestors only.
    if ((style as CSSStyleDeclaration & { contentVisibility?: string }).contentVisibility === 'hidden' && node !== element) return false;
  }
  // What is left of the box inside the viewport. In a 900 px wide window a box from 880 to 920
  // keeps 880 to 900 and passes; one starting at 900 has nothing left and fails.
  let left = Math.max(box.left, 0);
  let top = Math.max(box.top, 0);
  let right = Math.min(box.right, view.innerWidth);
  let bottom = Math.min(box.bottom, view.innerHeight);
  if (right <= left || bottom <= top) return false;
  if (options.clip) {
    // Each clipping ancestor narrows the rectangle further, per axis, to its area inside borders
    // and scrollbars. With its left edge at 100, a 1 px border and a client width of 300 it leaves
    // 101 to 401, so a box from 90 to 150 shrinks to 101 to 150.
    for (const node of chain.slice(1)) {
      const style = view.getComputedStyle(node);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const outer = node.getBoundingClientRect();
      const innerLeft = outer.left + node.clientLeft;
      const innerTop = outer.top + node.clientTop;
      if (clipsX) {
        left = Math.max(left, innerLeft);
        right = Math.min(right, innerLeft + node.clientWidth);
      }
      if (clipsY) {
        top = Math.max(top, innerTop);
        bottom = Math.min(bottom, innerTop + node.clientHeight);
      }
      if (right <= left || bottom <= top) return false;
    }
  }
  return true;
}

/**
 * Both tests are needed: a visible window may still lack focus while another one is in front.
 */
const active = (doc: Document) => doc.visibilityState === 'visible' && doc.hasFocus();

/** Runs `restore` once the window is in front; answers the stop of the wait, or nothing when it ran at once. */
export function restoreWhenActive(doc: Document, restore: () => void): (() => void) | undefined {
  if (active(doc)) {
    restore();
    return undefined;
  }
  const view = doc.defaultView;
  const check = () => {
    if (!active(doc)) return;
    // The listeners go first, so `restore` runs once even though returning to the window can fire
    // both events.
    stop();
    restore();
  };
  const stop = () => {
    doc.removeEventListener('visibilitychange', check);
    view?.removeEventListener('focus', check);
  };
  doc.addEventListener('visibilitychange', check);
  view?.addEventListener('focus', check);
  return stop;
}

interface Attempt {
  root: Element;
  trigger: HTMLElement;
  doc: Document;
  label: string;
  release: () => void;
}

/**
 * One tracker follows one attempt: `capture` records the focused trigger, `settle` moves focus and
 * ends the attempt, and `cancel` ends it without moving anything. The label given to `settle` must
 * equal the one captured, or the attempt is dropped.
 */
export interface SettingRetryFocus {
  cancel(): void;
  capture(label: string, trigger: Element | null, options?: { observeDomFocus?: boolean }): void;
  settle(label: string, outcome: FocusOutcome, options?: { preferTrigger?: boolean; fallback?: Element | null }): void;
  pending(): boolean;
}

/**
 * The root is read through a callback at each use, so a tracker can be created before its row is
 * mounted and can notice later that the row was replaced.
 */
export function createSettingRetryFocus(getRoot: () => Element | null): SettingRetryFocus {
  let attempt: Attempt | null = null;
  const cancel = () => {
    attempt?.release();
    attempt = null;
  };
  const capture: SettingRetryFocus['capture'] = (label, trigger, options = {}) => {
    // Releases the listeners of an earlier attempt; otherwise they would stay on the document and
    // could cancel the new one.
    cancel();
    const root = getRoot();
    if (!root || !root.isConnected || !trigger || !(trigger instanceof HTMLElement)) return;
    const doc = root.ownerDocument;
    if (!options.observeDomFocus && !doc.hasFocus()) return;
    // Only a trigger that really holds focus is recorded, so a press that never focused the button
    // leaves nothing to restore.
    if (!trigger.isConnected || !root.contains(trigger) || trigger.ownerDocument !== doc || doc.activeElement !== trigger) return;
    const onFocus = (event: Event) => {
      const target = event.target;
      // Focus on the body is what remains when the trigger is disabled or removed, so it does not
      // count as the user moving on.
      if (target === doc.body || (target instanceof Node && trigger.contains(target))) return;
      cancel();
    };
    const onPress = (event: Event) => {
      const target = event.target;
      if (target instanceof Node && trigger.contains(target)) return;
      // While a merely watched button still has focus, a press elsewhere proves nothing yet; if
      // focus does leave, the focus and blur handlers end the watch.
      if (options.observeDomFocus && doc.activeElement === trigger) return;
      cancel();
    };
    doc.addEventListener('focusin', onFocus, true);
    doc.addEventListener('pointerdown', onPress, true);
    attempt = {
      root,
      trigger,
      doc,
      label,
      release: () => {
        doc.removeEventListener('focusin', onFocus, true);
        doc.removeEventListener('pointerdown', onPress, true);
      },
    };
  };
  const settle: SettingRetryFocus['settle'] = (label, outcome, options = {}) => {
    const current = attempt;
    if (!current) return;
    const { doc, root, trigger } = current;
    const focused = doc.activeElement;
    // Focus is moved only if the same row is mounted, the window is in front and focus is on the
    // trigger, the body or nothing. In all other cases the attempt ends, even for a `pending`
    // outcome.
    if (
      getRoot() !== root ||
      !root.isConnected ||
      current.label !== label ||
      doc.visibilityState === 'hidden' ||
      !doc.hasFocus() ||
      (focused !== null && focused !== trigger && focused !== doc.body)
    ) {
      cancel();
      return;
    }
    if (outcome === 'pending') return;
    // A caller with a fallback also wants its targets visible: an input scrolled out of the panel
    // is passed over, and the panel can take focus instead.
    const clip = options.fallback != null;
    let target: HTMLElement | null = null;
    if (options.preferTrigger && canTakeFocus(trigger, { clip })) target = trigger;
    if (!target) {
      const selector = outcome === 'retry' ? `.${RETRY_CLASS}` : ROW_INPUTS;
      for (const candidate of root.querySelectorAll(selector)) {
        if (canTakeFocus(candidate, { clip })) {
          target = candidate;
          break;
        }
      }
    }
    const fallback = options.fallback;
    if (!target && fallback && fallback.contains(root) && canTakeFocus(fallback, { fallback: true, clip: true })) target = fallback;
    // Ends the attempt before focusing, so that the tracker's own `focusin` listener does not see
    // this move as the user's.
    cancel();
    if (target && doc.activeElement !== target) target.focus({ preventScroll: true });
  };
  return { cancel, capture, settle, pending: () => attempt !== null };
}

const panelRoot = (element: Element | null) => element?.closest('.desktop-settings') ?? null;
const fieldOf = (element: Element | null) => element?.closest('.desktop-settings__field') ?? null;

/** Keeps a wait for the active window, at most one at a time per row. */
function useActiveWait() {
  const stop = useRef<(() => void) | undefined>(undefined);
  const clear = useCallback(() => {
    stop.current?.();
    stop.current = undefined;
  }, []);
  const wait = useCallback(
    (doc: Document, restore: () => void) => {
      clear();
      // When the window is already in front, `restore` runs before this assignment, which then
      // stores undefined. Either way `stop` is set only while listeners are attached.
      stop.current = restoreWhenActive(doc, () => {
        stop.current = undefined;
        restore();
      });
    },
    [clear],
  );
  return { wait, clear, waiting: () => stop.current !== undefined };
}

export function useSettingRetryFocus(
  label: string,
  status: SettingControl<unknown>['status'],
  onRetry: (() => void) | undefined,
  preserveOnRecovery = false,
) {
  const fieldRef = useRef<HTMLDivElement | null>(null);
  const explicit = useRef<SettingRetryFocus | null>(null);
  const recovery = useRef<SettingRetryFocus | null>(null);
  // Two trackers, because each holds a single attempt: `explicit` follows a pressed retry,
  // `recovery` a retry button that merely has focus while the row changes by itself.
  explicit.current ??= createSettingRetryFocus(() => fieldRef.current);
  recovery.current ??= createSettingRetryFocus(() => fieldRef.current);
  // A fresh object per press, compared by identity, so a wait left over from an earlier press
  // cannot settle a newer one.
  const mark = useRef<{ label: string } | null>(null);
  const observed = useRef<HTMLElement | null>(null);
  const explicitWait = useActiveWait();
  const recoveryWait = useActiveWait();

  const request = useCallback(
    (trigger: Element | null) => {
      if (typeof onRetry !== 'function') return;
      observed.current = null;
      recovery.current!.cancel();
      const mine = { label };
      mark.current = mine;
      // Capture comes before `onRetry`, which may update the row at once and take the button, and
      // its focus, away.
      explicit.current!.capture(label, trigger);
      try {
        onRetry();
      } catch (error) {
        mark.current = null;
        explicit.current!.cancel();
        throw error;
      }
    },
    [label, onRetry],
  );

  // Has no dependency list, so it runs after every commit and before paint. The pressed retry is
  // handled first, so a new retry button it focuses is picked up by the watch further down.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    const current = mark.current;
    if (current && field) {
      if (current.label !== label) {
        mark.current = null;
        explicit.current!.cancel();
        explicitWait.clear();
      } else if (!(status !== 'ready' && typeof onRetry !== 'function')) {
        // Reached when the row is ready or offers a retry again. A row that is neither is taken as
        // still loading and the mark is kept, so a control must withdraw `onRetry` while it loads.
        const outcome: FocusOutcome = status === 'ready' ? 'ready' : 'retry';
        explicitWait.wait(field.ownerDocument, () => {
          if (mark.current !== current) return;
          mark.current = null;
          explicit.current!.settle(label, outcome);
        });
      }
    }
    if (!preserveOnRecovery || !field) return;
    const button = field.querySelector<HTMLElement>(`.${RETRY_CLASS}`);
    // Covers focus that arrived without the focus handler, and a replaced button: a new element is
    // captured afresh.
    if (button && field.ownerDocument.activeElement === button) {
      if (observed.current !== button) {
        observed.current = button;
        recovery.current!.capture(label, button, { observeDomFocus: true });
      }
      return;
    }
    const watched = observed.current;
    if (!watched) return;
    // Neither an input nor a retry button can be expected in this state, so the watch ends and
    // does not wait for a later one.
    if (status !== 'ready' && !button) {
      observed.current = null;
      recovery.current!.cancel();
      recoveryWait.clear();
      return;
    }
    // The watched button is still in place and only lost focus; the blur handler decides what that
    // means.
    if (watched === button) return;
    const outcome: FocusOutcome = status === 'ready' ? 'ready' : 'retry';
    recoveryWait.wait(field.ownerDocument, () => {
      if (observed.current !== watched) return;
      observed.current = null;
      recovery.current!.settle(label, outcome, { fallback: panelRoot(field) });
    });
  });

  useLayoutEffect(
    () => () => {
      mark.current = null;
      observed.current = null;
      explicit.current?.cancel();
      recovery.current?.cancel();
      explicitWait.clear();
      recoveryWait.clear();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the row goes away
    [],
  );

  const retryButtonFocus = {
    onFocus: (event: { currentTarget: HTMLElement }) => {
      if (!preserveOnRecovery) return;
      const button = event.currentTarget;
      if (observed.current === button) return;
      observed.current = button;
      recovery.current!.capture(label, button, { observeDomFocus: true });
    },
    onBlur: (event: { currentTarget: HTMLElement; relatedTarget: EventTarget | null }) => {
      const button = event.currentTarget;
      const related = event.relatedTarget;
      // Deferred so the DOM can settle first. A button that was removed keeps its watch for the
      // layout effect, one focused again stays watched, and a blur caused by the window going
      // behind is ignored too.
      queueMicrotask(() => {
        const doc = button.ownerDocument;
        if (observed.current !== button || !button.isConnected) return;
        if (related === null && !doc.hasFocus()) return;
        if (doc.activeElement === button) return;
        observed.current = null;
        recovery.current!.cancel();
      });
    },
  };

  return { fieldRef, retryButtonFocus, request };
}

export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Returns focus to the control after a picked value has been saved, or after the save failed and
 * the old value came back. The change handler must keep its identity from the pick to the result,
 * or the attempt is dropped.
 */
export function useSettingChoiceFocus(label: string, control: SettingControl<string | null>, options: readonly ChoiceOption[]) {
  const controlRef = useRef<HTMLElement | null>(null);
  const tracker = useRef<SettingRetryFocus | null>(null);
  tracker.current ??= createSettingRetryFocus(() => fieldOf(controlRef.current));
  // Label and options as one string, so any renamed, added or reordered option counts as a
  // different field. Label L with option a named One gives "L", a line break, then "a=One".
  const scope = `${label}\n${options.map((option) => `${option.value}=${option.label}`).join('\n')}`;
  const attempt = useRef<{ value: string; before: string | null | undefined; scope: string; authority: unknown } | null>(null);
  const waitFor = useActiveWait();

  const drop = () => {
    attempt.current = null;
    tracker.current!.cancel();
    waitFor.clear();
  };

  const request = useCallback(
    (value: string, trigger?: Element | null) => {
      if (control.status !== 'ready' || !options.some((option) => option.value === value)) return;
      drop();
      // `before` is kept for the failure case, where the control returns to it. Recorded ahead of
      // `onChange`, since the handler may update the row at once.
      attempt.current = { value, before: control.value, scope, authority: control.onChange };
      if (trigger) tracker.current!.capture(scope, trigger);
      try {
        control.onChange(value);
      } catch (error) {
        drop();
        throw error;
      }
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- drop reads only refs; the record and its scope are read as they stand at the pick
    [control, options, scope],
  );

  useLayoutEffect(() => {
    const current = attempt.current;
    if (!current) return;
    if (control.status === 'unavailable' || current.scope !== scope) return drop();
    if (control.status === 'ready') {
      // With a pick of b over a, a ready control must show b, or a if it carries an error. Any
      // other value came from elsewhere, so focus is left alone. This includes a commit that is
      // still ready with a and no error.
      const expected = control.error !== undefined ? current.before : current.value;
      if (control.onChange !== current.authority || control.value !== expected) return drop();
    }
    if (control.status !== 'ready' || !controlRef.current) return;
    const element = controlRef.current;
    // Repeated on later ready commits while the window is behind; each call replaces the previous
    // wait, so one restore runs at most.
    waitFor.wait(element.ownerDocument, () => {
      if (attempt.current !== current) return;
      attempt.current = null;
      tracker.current!.settle(scope, 'ready', { preferTrigger: true, fallback: panelRoot(element) });
    });
  });

  // eslint-disable-next-line react-hooks/exhaustive-deps -- drop reads only refs
  useLayoutEffect(() => () => drop(), []);
  return { controlRef, request };
}

type SizeControl = SettingControl<number>;

/**
 * A key for comparing limits between renders: 12, 22, 1 and px give "12:22:1:px". A change in any
 * of the four makes a running attempt stale.
 */
function boundsKey(control: SizeControl): string {
  if (control.status === 'unavailable') return '';
  return [control.min, control.max, control.step, control.unit].join(':');
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/**
 * Handles two ways a size button can lose focus. `own` follows a press in this group that reaches
 * a limit or resets the size; `peer` watches the focused button in case a change from elsewhere
 * disables it. Where both apply, `own` wins.
 */
export function useFontSizeLimitFocus(control: SizeControl) {
  const groupRef = useRef<HTMLDivElement | null>(null);
  const own = useRef<SettingRetryFocus | null>(null);
  const peer = useRef<SettingRetryFocus | null>(null);
  own.current ??= createSettingRetryFocus(() => fieldOf(groupRef.current));
  peer.current ??= createSettingRetryFocus(() => fieldOf(groupRef.current));
  const attempt = useRef<{ value: number; bounds: string; authority: unknown; reset?: number } | null>(null);
  const watched = useRef<{ button: HTMLButtonElement; bounds: string; authority: unknown } | null>(null);
  const peerWait = useActiveWait();
  const latest = useRef(control);
  // Refreshed on each render, so the callbacks below can keep a stable identity and still read the
  // current control.
  latest.current = control;

  const dropOwn = () => {
    attempt.current = null;
    own.current!.cancel();
  };
  const dropPeer = () => {
    watched.current = null;
    peer.current!.cancel();
    peerWait.clear();
  };

  // Both kinds of press come through here. Asking for the value already shown does nothing; any
  // other request ends the previous attempt, and a new one is recorded only when `capture` says
  // the pressed button may lose its use.
  const requestValue = (value: number, trigger: Element | null, capture: boolean, reset?: number) => {
    const current = latest.current;
    if (current.status !== 'ready' || value === current.value) return;
    dropOwn();
    if (capture) {
      attempt.current = { value, bounds: boundsKey(current), authority: current.onChange, ...(reset !== undefined ? { reset } : {}) };
      own.current!.capture('font-limit', trigger);
    }
    try {
      current.onChange(value);
    } catch (error) {
      dropOwn();
      throw error;
    }
  };

  const change = useCallback((direction: -1 | 1, trigger: Element | null) => {
    const current = latest.current;
    if (current.status !== 'ready' || current.min === undefined || current.max === undefined) return;
    const next = clamp(current.value + direction * (current.step ?? 1), current.min, current.max);
    // Only a step that lands on a limit is tracked. With limits 12 and 22 and a step of 1, going
    // from 21 to 22 captures the button, while 20 to 21 leaves it enabled and needs no care.
    requestValue(next, trigger, next === current.min || next === current.max);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- requestValue reads the control through its ref
  }, []);

  const reset = useCallback((value: number, trigger: Element | null) => {
    const current = latest.current;
    if (current.status !== 'ready' || current.min === undefined || current.max === undefined) return;
    // Refuses a default that is out of date, not finite or outside the limits, so a late press
    // cannot send a value the control no longer offers.
    if (value !== current.defaultValue || !Number.isFinite(value) || value < current.min || value > current.max) return;
    requestValue(value, trigger, true, value);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- requestValue reads the control through its ref
  }, []);

  const buttonFocus = {
    onFocus: (event: { currentTarget: HTMLButtonElement }) => {
      const current = latest.current;
      if (current.status !== 'ready') return;
      dropPeer();
      const button = event.currentTarget;
      watched.current = { button, bounds: boundsKey(current), authority: current.onChange };
      peer.current!.capture('font-peer-limit', button, { observeDomFocus: true });
    },
    onBlur: (event: { currentTarget: HTMLButtonElement; relatedTarget: EventTarget | null }) => {
      const button = event.currentTarget;
      if (watched.current?.button !== button) return;
      // A disabled button did not lose focus through the user, so the watch stays for the layout
      // effect.
      if (button.disabled) return;
      if (event.relatedTarget === null && !button.ownerDocument.hasFocus()) return;
      dropPeer();
    },
  };

  useLayoutEffect(() => {
    const view = watched.current;
    if (view) {
      // A row that is saving, or one with a new handler or new limits, fails this test. Unless it
      // offers a retry, the watch is dropped.
      const sameField = control.status === 'ready' && control.onChange === view.authority && boundsKey(control) === view.bounds;
      const retryable = control.status === 'unavailable' && typeof control.onRetry === 'function';
      // The waiting part matters when the button was disabled while the window was behind and
      // enabled again before it returned: the pending restore is renewed with the latest state.
      const disabledOrWaiting = view.button.disabled || peerWait.waiting();
      if (!sameField && !retryable) dropPeer();
      else if (attempt.current && (retryable || disabledOrWaiting)) dropPeer();
      else if (retryable || disabledOrWaiting) {
        const outcome: FocusOutcome = retryable ? 'retry' : 'ready';
        const field = fieldOf(groupRef.current);
        peerWait.wait(view.button.ownerDocument, () => {
          if (watched.current !== view) return;
          watched.current = null;
          // After a ready outcome the watched button is tried first, in case it is enabled again;
          // if not, the first usable input in the row takes focus, then the panel.
          peer.current!.settle('font-peer-limit', outcome, { preferTrigger: outcome === 'ready', fallback: panelRoot(field) });
        });
      }
    }
    const mine = attempt.current;
    if (!mine) return;
    // The attempt holds only while limits, handler and, for a reset, the default stay as they were
    // at the press, and a ready control shows the requested value without an error.
    const broken =
      control.status === 'unavailable' ||
      boundsKey(control) !== mine.bounds ||
      (mine.reset !== undefined && control.defaultValue !== mine.reset) ||
      (control.status === 'ready' && (control.onChange !== mine.authority || control.value !== mine.value || control.error !== undefined));
    if (broken) {
      if (control.status === 'unavailable' && typeof control.onRetry === 'function') {
        own.current!.settle('font-limit', 'retry');
        attempt.current = null;
        return;
      }
      attempt.current = null;
      own.current!.cancel();
      const button = watched.current?.button;
      const doc = button?.ownerDocument;
      // With the attempt gone, focus returns to the watched button only if that button is enabled
      // and focus is on it already or fell to the body, so an element the user chose since is left
      // alone.
      if (
        button &&
        doc &&
        doc.hasFocus() &&
        (doc.activeElement === doc.body || doc.activeElement === button) &&
        button.isConnected &&
        !button.disabled
      ) {
        button.focus({ preventScroll: true });
      }
      return;
    }
    if (control.status === 'ready') {
      attempt.current = null;
      // No trigger is preferred, so the first usable input wins. At 22 the disabled "+" is skipped
      // in favour of "−"; at 12 it is the reverse. Unlike the peer watch, this does not wait for
      // the window: `settle` gives up if it is behind.
      own.current!.settle('font-limit', 'ready');
    } else own.current!.settle('font-limit', 'pending');
  });

  useLayoutEffect(
    () => () => {
      dropOwn();
      dropPeer();
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the group goes away
    [],
  );

  return { groupRef, buttonFocus, change, reset };
}
