// Page queries that decide whether script may move focus to, or scroll, an element.

export function inHiddenOrInert(element: Element, ariaHidden = false): boolean {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return true;
    if (ariaHidden && node.getAttribute('aria-hidden') === 'true') return true;
  }
  return false;
}

export function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

export function isDisabledControl(element: Element): boolean {
  try {
    if (element.matches(':disabled')) return true;
  } catch {
    // A document without the selector still answers through the property below.
  }
  return 'disabled' in element && (element as HTMLButtonElement).disabled === true;
}

function isModalDialog(dialog: Element): boolean {
  try {
    return dialog.matches(':modal');
  } catch {
    return dialog.hasAttribute('open');
  }
}

/** The topmost open modal dialog of the document, if any. */
export function openModalDialog(doc: Document): Element | null {
  const open = [...doc.querySelectorAll('dialog[open]')].filter(isModalDialog);
  return open.at(-1) ?? null;
}
