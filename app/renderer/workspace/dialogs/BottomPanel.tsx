// The bottom console panel: the output of the page's host, and a terminal tab named after the chat.
import { useEffect, useRef, useState } from 'react';
import { X } from 'lucide-react';
import './dialogs.css';

export interface ConsoleLine {
  readonly id: string;
  readonly text: string;
  readonly tone?: 'error' | 'muted' | 'info';
  /** When the line was computed, in epoch ms. */
  readonly at?: number;
}

export interface BottomPanelProps {
  open: boolean;
  onClose: () => void;
  tabTitle: string;
  hostLines: readonly ConsoleLine[];
}

/**
 * Trims before testing, so a title of spaces alone gets the default name instead of a blank tab.
 * Longer titles are cut to 48 UTF-16 units: a 60-character title keeps its first 48, while "
 * build  " becomes "build".
 */
export function terminalTabName(title: string): string {
  const trimmed = title.trim();
  return trimmed ? trimmed.slice(0, 48) : 'Терминал';
}

export function BottomPanel({ open, onClose, tabTitle, hostLines }: BottomPanelProps) {
  const [tab, setTab] = useState<'output' | 'terminal'>('output');
  // Holds the newest onClose for the key listener, which is installed only when open changes.
  // Without the ref it would keep calling the callback from the render in which the panel opened.
  const latest = useRef(onClose);
  latest.current = onClose;
  useEffect(() => {
    if (!open) return;
    // Escape reaches the panel before the page while it is open.
    const onKey = (event: KeyboardEvent) => {
      // An Escape that an earlier listener has already handled is left alone, so one press doesn't
      // close two things.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      // Stopping the event at the window in the capture phase keeps it from handlers on the
      // elements below.
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay
    // installed.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);
  // The section stays mounted and is merely hidden when closed, so the chosen tab survives closing
  // and reopening.
  return (
    <section className="bottom-panel" aria-label="Нижняя панель" hidden={!open} data-bottom-panel="">
      <div className="bottom-panel__tabs" role="tablist" aria-label="Панель">
        {(['output', 'terminal'] as const).map((id) => (
          <button
            key={id}
            type="button"
            role="tab"
            className="bottom-panel__tab"
            aria-selected={tab === id}
            tabIndex={tab === id ? 0 : -1}
            onClick={() => setTab(id)}
          >
            {id === 'output' ? 'Вывод' : terminalTabName(tabTitle)}
          </button>
        ))}
        <span className="bottom-panel__spacer" />
        <button type="button" className="window-bar__tool" aria-label="Закрыть панель" onClick={onClose}>
          <X size={16} aria-hidden={true} />
        </button>
      </div>
      <div className="bottom-panel__body" role="tabpanel">
        {tab === 'output'
          ? hostLines.map((line) => (
              <div key={line.id} className="bottom-panel__line" data-line-id={line.id} data-tone={line.tone}>
                {line.text}
              </div>
            ))
          : null}
      </div>
    </section>
  );
}
