// A modal dialog whose Escape belongs to its owner. The platform's cancel is always refused, and the
// Escape key press itself is cancelled: Chromium closes a modal on a second Escape (or one without a
// user activation) even when its cancel event was refused. Answers the release.
export function holdModalEscape(dialog: HTMLDialogElement, onEscape: () => void): () => void {
  const onCancel = (event: Event) => {
    event.preventDefault();
    onEscape();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    onEscape();
  };
  dialog.addEventListener('cancel', onCancel);
  dialog.addEventListener('keydown', onKeyDown);
  return () => {
    dialog.removeEventListener('cancel', onCancel);
    dialog.removeEventListener('keydown', onKeyDown);
  };
}
