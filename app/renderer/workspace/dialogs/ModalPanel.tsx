// The frame the page's small dialogs share: a labelled modal dialog over a backdrop that closes on
// Escape and takes focus when it opens.
import { useEffect, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import './dialogs.css';

export interface ModalPanelProps {
  label: string;
  onClose: () => void;
  className?: string;
  children: ReactNode;
}

export function ModalPanel({ label, onClose, className, children }: ModalPanelProps) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(onClose);
  latest.current = onClose;
  // Runs once per mount, so a caller opens the dialog by mounting it, not by changing a prop.
  useEffect(() => {
    const panel = ref.current;
    // Skips the close button, which comes first in the markup, and picks the first input or other
    // button. If the content has neither, the panel itself takes focus, which its tabIndex of -1
    // makes possible.
    const first = panel?.querySelector<HTMLElement>('input, button:not([data-close])') ?? panel;
    first?.focus({ preventScroll: true });
  }, []);
  // Only a press that starts on the backdrop itself closes the dialog; dragging a text selection
  // from the panel out onto the backdrop doesn't.
  return (
    <div className="nirka-modal-backdrop" onMouseDown={(event) => event.target === event.currentTarget && latest.current()}>
      <div
        ref={ref}
        className={className ? `nirka-modal ${className}` : 'nirka-modal'}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (event.key !== 'Escape') return;
          event.preventDefault();
          // Keeps handlers further up from acting on the same Escape.
          event.stopPropagation();
          latest.current();
        }}
      >
        <button type="button" className="nirka-modal__close window-bar__tool" data-close="" aria-label="Закрыть" onClick={() => latest.current()}>
          <X size={16} aria-hidden={true} />
        </button>
        {children}
      </div>
    </div>
  );
}
