// The focus intent: remembers the control that started an action and gives focus back to it, or to
// the element that replaced it, once the action's re-render has dropped focus, unless the user did
// something else meanwhile.
import { hasLayoutBox, inHiddenOrInert, isDisabledControl, openModalDialog } from './focus-rules';

export interface ActionFocusIntent {
  dispose(): void;
  restore(target?: Element | null): void;
}

export interface ActionFocusOptions {
  /** The action hands focus on (to the composer, a dialog): restoring may take it from the control itself. */
  transfer?: boolean;
}

export type ActionIdentity = ReadonlyArray<readonly [string, string]>;

/** Data attributes that describe a control's momentary state, not which control it is. */
export const VOLATILE_ACTION_ATTRIBUTES: readonly string[] = [
  'data-state',
  'data-disabled',
  'data-active',
  'data-highlighted',
  'data-orientation',
  'data-side',
  'data-align',
  'data-placeholder',
];

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The stable data attributes of a control, or its label when it has none. */
export function actionIdentity(element: Element): ActionIdentity | null {
  const pairs: Array<readonly [string, string]> = [];
  for (const attribute of [...element.attributes]) {
    if (attribute.name.startsWith('data-') && !VOLATILE_ACTION_ATTRIBUTES.includes(attribute.name))
      pairs.push([attribute.name, attribute.value]);
  }
  if (pairs.length > 0) return pairs.sort((a, b) => byCodeUnits(a[0], b[0]));
  const label = element.getAttribute('aria-label');
  return label ? [['aria-label', label]] : null;
}

/** The one element of the captured element's tag carrying every pair of the identity; none or several give none. */
export function replacedAction(captured: Element, identity: ActionIdentity | null, doc: Document): Element | null {
  if (!identity || identity.length === 0) return null;
  let found: Element | null = null;
  for (const candidate of doc.getElementsByTagName(captured.tagName)) {
    if (!identity.every(([name, value]) => candidate.getAttribute(name) === value)) continue;
    if (found) return null;
    found = candidate;
  }
  return found;
}

export function captureActionFocus(element: Element | null | undefined, options: ActionFocusOptions = {}): ActionFocusIntent | null {
  if (!element) return null;
  const doc = element.ownerDocument;
  const view = doc?.defaultView;
  if (!view || doc.activeElement !== element) return null;
  const transfer = options.transfer === true;
  const identity = actionIdentity(element);
  let disposed = false;

  const end = () => dispose();
  const onPointer = (event: Event) => {
    const target = event.target;
    if (transfer || element === doc.body || !(target instanceof view.Node) || !element.contains(target)) end();
  };
  const onFocus = (event: Event) => {
    const target = event.target;
    if (target === doc.body || (target instanceof view.Node && element.contains(target))) return;
    end();
  };
  const wheel: AddEventListenerOptions = { capture: true, passive: true };
  doc.addEventListener('pointerdown', onPointer, true);
  doc.addEventListener('mousedown', onPointer, true);
  doc.addEventListener('keydown', end, true);
  doc.addEventListener('wheel', end, wheel);
  doc.addEventListener('focusin', onFocus, true);
  view.addEventListener('blur', end);

  function dispose() {
    if (disposed) return;
    disposed = true;
    doc.removeEventListener('pointerdown', onPointer, true);
    doc.removeEventListener('mousedown', onPointer, true);
    doc.removeEventListener('keydown', end, true);
    doc.removeEventListener('wheel', end, wheel);
    doc.removeEventListener('focusin', onFocus, true);
    view!.removeEventListener('blur', end);
  }

  function restore(target: Element | null = element!) {
    if (disposed) return;
    const captured = element!;
    const chosen = target === captured && !captured.isConnected ? replacedAction(captured, identity, doc) : target;
    dispose();
    if (!chosen || !canTakeFocus(chosen)) return;
    (chosen as HTMLElement).focus();
  }

  function canTakeFocus(target: Element): boolean {
    if (view!.document !== doc || !doc.hasFocus()) return false;
    const active = doc.activeElement;
    const fallen = active === null || active === doc.body;
    if (!fallen && !(transfer && active === element)) return false;
    if (target === active) return false;
    if (target.ownerDocument !== doc || !target.isConnected) return false;
    if (isDisabledControl(target) || inHiddenOrInert(target) || !hasLayoutBox(target)) return false;
    const dialog = openModalDialog(doc);
    if (dialog && !dialog.contains(target)) return false;
    return typeof (target as HTMLElement).focus === 'function';
  }

  return Object.freeze({ dispose, restore });
}

/** The pin toggle's intent: focus comes back only once it has fallen to the body. */
export function capturePinFocus(element: Element | null | undefined): ActionFocusIntent | null {
  return captureActionFocus(element);
}
