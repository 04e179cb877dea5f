/*
 * Keeps the chat font size on the document root as a CSS property with a marker attribute, and
 * offers a control for changing it through context. The controller owns the value: the provider
 * subscribes to it, turns its snapshot into the control, and writes each new value to the root in
 * a layout effect. Around that write the composer's scroll position is captured and then put back,
 * in that order. What the root held earlier is remembered at the first write and restored when the
 * value goes away or the provider unmounts.
 */
import { useLayoutEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { CHAT_FONT_SIZE, FontSizeContext } from './appearance-context';
import type { SettingControl } from './setting-control';
import {
  FONT_SIZE_TEXT,
  betaFontSizeStorage,
  createBetaFontSizeController,
  type BetaFontSizeController,
  type FontSizeStorage,
  type FontSizeView,
} from './beta-font-size';
import {
  captureTextareaReadingAnchor,
  captureTextareaViewport,
  restoreTextareaViewport,
  revealTextareaCaret,
  type TextareaAnchor,
  type TextareaViewport,
} from './textarea-viewport';

const PROPERTY = '--beta-chat-font-size';
const ATTRIBUTE = 'data-beta-chat-font-size';
const LIMITS = { min: CHAT_FONT_SIZE.min, max: CHAT_FONT_SIZE.max, step: CHAT_FONT_SIZE.step, defaultValue: CHAT_FONT_SIZE.defaultValue };

/**
 * Any view without a usable value ends in the first branch, so the rest can rely on `view.value`.
 * Retry is offered only for a retryable `unavailable` phase, not while loading. The saving form
 * has no `onChange`, so no second change can start from it; a failed change comes back as `ready`
 * with the value, the error and a working `onChange`.
 */
export function fontSizeControlFor(view: FontSizeView, controller: BetaFontSizeController): SettingControl<number> {
  if (view.value === undefined || view.phase === 'unavailable' || view.phase === 'loading') {
    const reason = view.error ?? (view.phase === 'loading' ? FONT_SIZE_TEXT.loading : FONT_SIZE_TEXT.unavailable);
    const base = { status: 'unavailable' as const, value: view.value, reason, unit: 'px' };
    return view.phase === 'unavailable' && view.retryable ? { ...base, onRetry: controller.retry } : base;
  }
  if (view.phase === 'saving') return { status: 'saving', value: view.value, unit: 'px', ...LIMITS };
  return {
    status: 'ready',
    value: view.value,
    unit: 'px',
    ...LIMITS,
    onChange: controller.set,
    ...(view.error !== undefined ? { error: view.error } : {}),
  };
}

interface RootBefore {
  readonly value: string;
  readonly priority: string;
  readonly attribute: string | null;
}

/**
 * A property or attribute that was absent before is removed, not set to something blank, so the
 * root ends up as it was found. The priority is put back too, which keeps an earlier `!important`.
 */
function restoreRoot(root: HTMLElement, before: RootBefore): void {
  if (before.value === '') root.style.removeProperty(PROPERTY);
  else root.style.setProperty(PROPERTY, before.value, before.priority);
  if (before.attribute === null) root.removeAttribute(ATTRIBUTE);
  else root.setAttribute(ATTRIBUTE, before.attribute);
}

/**
 * How to hold the composer still: by its caret when the field itself has focus, or by a reading
 * anchor when focus is on another control of the composer.
 */
type Steady =
  | { kind: 'editing'; field: HTMLTextAreaElement; caret: number; viewport: TextareaViewport }
  | { kind: 'reading'; field: HTMLTextAreaElement; anchor: TextareaAnchor | undefined }
  | undefined;

/**
 * Has to run before the new size is written, since it measures the old layout. With focus outside
 * the composer it returns undefined and the field's scroll is left alone.
 */
function captureComposer(host: Window & typeof globalThis): Steady {
  const field = host.document.querySelector('.desktop-workspace .composer textarea');
  if (!(field instanceof host.HTMLTextAreaElement)) return undefined;
  const active = host.document.activeElement;
  if (active === field) {
    // The moving end of the selection: for offsets 3 to 8 this is 3 if selected backward,
    // otherwise 8.
    const caret = field.selectionDirection === 'backward' ? field.selectionStart : field.selectionEnd;
    return { kind: 'editing', field, caret, viewport: captureTextareaViewport(host, field, caret) };
  }
  const block = field.closest('.composer');
  if (block && active && active !== field && block.contains(active)) {
    return { kind: 'reading', field, anchor: captureTextareaReadingAnchor(host, field) };
  }
  return undefined;
}

function keepComposerSteady(host: Window & typeof globalThis, steady: Steady): void {
  if (!steady) return;
  if (steady.kind === 'editing') {
    // A caret that was in view must stay in view. If the user had scrolled away from it, the text
    // they were looking at is kept instead.
    if (steady.viewport.caretWasVisible) revealTextareaCaret(host, steady.field, steady.caret);
    else if (steady.viewport.anchor !== undefined) restoreTextareaViewport(host, steady.field, steady.viewport.anchor);
  } else if (steady.anchor !== undefined) {
    restoreTextareaViewport(host, steady.field, steady.anchor);
  }
}

function defaultStorage(): FontSizeStorage | undefined {
  return typeof window === 'undefined' ? undefined : betaFontSizeStorage(window);
}

export function BetaFontSizeProvider({ children, storage }: { children?: ReactNode; storage?: FontSizeStorage }) {
  // A caller's `storage` should keep its identity between renders, because a new object means a
  // new controller.
  const port = useMemo(() => storage ?? defaultStorage(), [storage]);
  const controller = useMemo(() => createBetaFontSizeController(port), [port]);
  // Whatever `start` returns becomes the effect's cleanup, so replacing the controller or
  // unmounting ends the old one through it.
  useLayoutEffect(() => controller.start(), [controller]);
  const view = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Set exactly while this provider's size is on the root, so it also tells whether there is
  // anything to restore.
  const before = useRef<RootBefore | undefined>(undefined);
  const value = view.value;

  useLayoutEffect(() => {
    if (typeof window === 'undefined') return;
    const host = window as Window & typeof globalThis;
    const root = host.document.documentElement;
    if (value === undefined) {
      if (before.current) {
        restoreRoot(root, before.current);
        before.current = undefined;
      }
      return;
    }
    const steady = captureComposer(host);
    // Taken only at the first write. Going from 15 to 16 to 18 keeps what stood there before 15;
    // capturing every time would make the restore put back this provider's own number.
    if (!before.current) {
      before.current = {
        value: root.style.getPropertyValue(PROPERTY),
        priority: root.style.getPropertyPriority(PROPERTY),
        attribute: root.getAttribute(ATTRIBUTE),
      };
    }
    root.style.setProperty(PROPERTY, `${value}px`);
    root.setAttribute(ATTRIBUTE, 'active');
    const harness = (host as unknown as { desktopHarness?: { chatPrefsSet?: (patch: { fontSize: number }) => unknown } }).desktopHarness;
    if (harness && typeof harness.chatPrefsSet === 'function') {
      try {
        // `chatPrefsSet` may return a promise, a plain value or throw. The wrapper swallows a
        // rejection and the outer `try` a direct throw, so neither stops the step below.
        void Promise.resolve(harness.chatPrefsSet({ fontSize: value })).catch(() => undefined);
      } catch {
        // The engine chat view keeps its own size.
      }
    }
    // Still inside the layout effect, so the scroll is corrected before the browser paints the new
    // size.
    keepComposerSteady(host, steady);
  }, [value]);

  // The restore at unmount has its own effect with no dependencies. As a cleanup of the effect
  // above it would run at every value change, taking the old size off and on again.
  useLayoutEffect(
    () => () => {
      if (before.current && typeof document !== 'undefined') {
        restoreRoot(document.documentElement, before.current);
        before.current = undefined;
      }
    },
    [],
  );

  const control = useMemo(() => fontSizeControlFor(view, controller), [view, controller]);
  return <FontSizeContext.Provider value={control}>{children}</FontSizeContext.Provider>;
}
