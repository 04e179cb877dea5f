// The title bar's end tools over the engine chat's conversation: its header menu, the page's browser
// pane and the engine chat's own right sidebar controls.
import { Columns2, Ellipsis, Globe, Maximize2, Minimize2, PanelRight } from 'lucide-react';
import type { ComponentType } from 'react';
import { IconTooltip } from '../foundation/IconTooltip';
import type { ChatLayoutState, ZorChatAction } from './use-zor-chat-layout';

interface ToolProps {
  label: string;
  /**
   * The glyph comes as a component, not an element, so Tool sets the same size and stroke for each
   * button and hides it from assistive technology, leaving label as the spoken name.
   */
  icon: ComponentType<{ size?: number; strokeWidth?: number; 'aria-hidden'?: boolean }>;
  /**
   * Left out for a plain action: React then writes no aria-pressed. A false value is written, and
   * marks the button as a toggle that is off.
   */
  pressed?: boolean;
  onClick: () => void;
}

function Tool({ label, icon: Glyph, pressed, onClick }: ToolProps) {
  return (
    <IconTooltip label={label} side="bottom">
      <button type="button" className="window-bar__tool" aria-label={label} aria-pressed={pressed} onClick={onClick}>
        <Glyph size={16} strokeWidth={1.75} aria-hidden={true} />
      </button>
    </IconTooltip>
  );
}

export interface ZorChatBarToolsProps {
  layout: ChatLayoutState;
  browserPaneActive: boolean;
  onAction: (action: ZorChatAction) => void;
  onBrowser: () => void;
}

/**
 * Holds no state: a click only reports an action, and labels and pressed marks change when a new
 * layout arrives. An active browser pane leaves at most the menu button. With rightOpen true the
 * order is menu, browser, split, full screen, toggle; with it false, split and full screen drop
 * out. An undefined hasHeaderMenu still shows the menu.
 */
export function ZorChatBarTools({ layout, browserPaneActive, onAction, onBrowser }: ZorChatBarToolsProps) {
  const { rightOpen, rightFullscreen } = layout;
  return (
    <>
      {layout.hasHeaderMenu !== false && <Tool label="Другие действия" icon={Ellipsis} onClick={() => onAction('header-menu')} />}
      {!browserPaneActive && (
        <>
          <Tool label="Браузер" icon={Globe} onClick={onBrowser} />
          {rightOpen && (
            <>
              <Tool label="Сплит" icon={Columns2} onClick={() => onAction('split')} />
              <Tool
                label={rightFullscreen ? 'Выйти из полноэкранного режима' : 'Полноэкранный режим'}
                icon={rightFullscreen ? Minimize2 : Maximize2}
                pressed={rightFullscreen}
                onClick={() => onAction('fullscreen')}
              />
            </>
          )}
          <Tool
            label={rightOpen ? 'Свернуть правую боковую панель' : 'Открыть правую боковую панель'}
            icon={PanelRight}
            pressed={rightOpen}
            onClick={() => onAction('toggle')}
          />
        </>
      )}
    </>
  );
}
