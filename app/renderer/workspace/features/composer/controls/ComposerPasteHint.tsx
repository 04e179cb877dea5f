// The short status line shown in the composer while pasted text arrives.
import { ClipboardPaste } from 'lucide-react';
import './composer-controls.css';

export function ComposerPasteHint({ active, label = 'Вставка из буфера…' }: { active: boolean; label?: string }) {
  if (!active) return null;
  return (
    <div className="nirka-composer-paste-hint" role="status" aria-live="polite">
      <ClipboardPaste size={14} strokeWidth={1.75} className="nirka-composer-paste-hint__icon" aria-hidden="true" />
      <span className="nirka-composer-paste-hint__label">{label}</span>
    </div>
  );
}
