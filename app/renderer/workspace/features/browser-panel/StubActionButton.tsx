// The pane toolbar's two information buttons: each opens a small popover and does nothing else.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { IconTooltip } from '../../foundation/IconTooltip';

export type StubAction = 'downloads' | 'more';

/**
 * The Record type makes the compiler demand a text for every StubAction. The freeze is shallow: at
 * run time it guards the outer object, while the inner texts are read-only by type alone.
 */
export const STUB_COPY: Readonly<Record<StubAction, { readonly title: string; readonly text: string }>> = Object.freeze({
  downloads: { title: 'Загрузки', text: 'Здесь появятся файлы, скачанные в браузере.' },
  more: { title: 'Ещё', text: 'Логины, cookies и расширения доступны в браузере по умолчанию — кнопка слева.' },
});

export interface StubActionButtonProps {
  /**
   * Picks the popover's text and is written to the data attributes of both the button and the
   * popover.
   */
  action: StubAction;
  /**
   * Serves as the tooltip, the button's accessible name and the popover's accessible name.
   */
  label: string;
  icon: ReactNode;
}

/**
 * Each button keeps its own open state. Pressing the other button still closes this popover,
 * because that press lands outside both elements checked below.
 */
export function StubActionButton({ action, label, icon }: StubActionButtonProps) {
  const [open, setOpen] = useState(false);
  const buttonRef = useRef<HTMLButtonElement | null>(null);
  const popoverRef = useRef<HTMLDivElement | null>(null);
  // Despite its name, this id sits on the text paragraph and is used for aria-describedby; the
  // dialog's name comes from label.
  const titleId = useId();
  useEffect(() => {
    // The document listeners exist only while the popover is open.
    if (!open) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      // Presses on the button are left to its click handler. Closing here as well would set open
      // to false, and the click would then toggle it back to true, so the button could never close
      // its popover.
      if (target && (buttonRef.current?.contains(target) || popoverRef.current?.contains(target))) return;
      setOpen(false);
    };
    // Not marked handled: the workspace's own Escape applies as well.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    // Registered for the capture phase, so a component that stops the event while it bubbles
    // cannot keep the popover open.
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('keydown', onKeyDown);
    return () => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('keydown', onKeyDown);
    };
  }, [open]);
  const copy = STUB_COPY[action];
  return (
    <span className="desktop-browser-stub">
      <IconTooltip label={label} side="top">
        <button
          ref={buttonRef}
          type="button"
          className="window-bar__tool"
          aria-label={label}
          aria-haspopup="dialog"
          aria-expanded={open}
          aria-pressed={open}
          data-browser-action={action}
          onClick={() => setOpen((value) => !value)}
        >
          {icon}
        </button>
      </IconTooltip>
      {open ? (
        <div
          ref={popoverRef}
          role="dialog"
          aria-label={label}
          aria-describedby={titleId}
          className="desktop-browser-stub__popover"
          data-browser-stub={action}
        >
          <p className="desktop-browser-stub__title">{copy.title}</p>
          <p id={titleId} className="desktop-browser-stub__text">
            {copy.text}
          </p>
        </div>
      ) : null}
    </span>
  );
}
