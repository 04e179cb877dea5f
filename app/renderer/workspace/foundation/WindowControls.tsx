// The page's own minimise, maximise and close buttons, for windows without system caption buttons.
import { Copy, Minus, Square, X } from 'lucide-react';
import { IconTooltip } from './IconTooltip';
import type { IconGlyph } from './icon-props';
import type { WindowControlsPlatform } from './window-controls-platform';
import './WindowControls.css';

export interface WindowControlsProps {
  platform: WindowControlsPlatform;
  /**
   * Changes just the label and glyph of the middle button. Both states call the same `onMaximize`,
   * so the owner has to decide whether a click maximises or restores.
   */
  maximized?: boolean;
  onMinimize?: () => void;
  onMaximize?: () => void;
  onClose?: () => void;
}

function ControlButton({
  text,
  icon: Glyph,
  action,
  className,
}: {
  text: string;
  icon: IconGlyph;
  action?: () => void;
  className: string;
}) {
  // A control without a handler stays in place but disabled, so the group keeps its layout when
  // some actions are not supplied.
  const enabled = typeof action === 'function';
  return (
    <IconTooltip label={text} side="bottom">
      <button type="button" className={className} aria-label={text} disabled={!enabled} onClick={enabled ? () => action() : undefined}>
        <Glyph size={16} strokeWidth={1.75} aria-hidden={true} />
      </button>
    </IconTooltip>
  );
}

export function WindowControls({ platform, maximized = false, onMinimize, onMaximize, onClose }: WindowControlsProps) {
  // Checked before the handlers, so on macOS nothing is drawn even when all three are passed.
  if (platform === 'darwin') return null;
  // One handler is enough to show all three buttons; with none the group disappears instead of
  // showing three dead buttons.
  if (!onMinimize && !onMaximize && !onClose) return null;
  const base = 'nirka-window-controls__btn';
  return (
    <div className="nirka-window-controls" role="group" aria-label="Управление окном">
      <ControlButton text="Свернуть" icon={Minus} action={onMinimize} className={`${base} ${base}--minimize`} />
      <ControlButton
        text={maximized ? 'Восстановить' : 'Развернуть'}
        icon={maximized ? Copy : Square}
        action={onMaximize}
        className={`${base} ${base}--maximize`}
      />
      <ControlButton text="Закрыть" icon={X} action={onClose} className={`${base} ${base}--close`} />
    </div>
  );
}
