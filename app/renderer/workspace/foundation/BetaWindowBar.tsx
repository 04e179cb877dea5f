// The page-drawn title bar of the main window: navigation, sidebar and panel toggles, the title,
// the chat actions and, where the host hands them over, the page's own window controls.
import { useRef, type MouseEvent, type ReactNode, type Ref } from 'react';
import { ArrowLeft, ArrowRight, List, PanelLeft, SquarePen } from 'lucide-react';
import { ChatActionsMenu } from './ChatActionsMenu';
import { FolderIcon } from './FolderIcon';
import { IconTooltip } from './IconTooltip';
import { TabsToggle } from './TabsToggle';
import { WindowControls } from './WindowControls';
import { buildChatActionItems, type ChatActionOptions } from './chat-actions';
import { classNames, type IconGlyph } from './icon-props';
import { tooltipShortcutKeys, type Chord } from './key-caps';
import { isBarSurfaceDoubleClick, useRootPlatformClass, useShellMarkers } from './window-bar-markers';
import { detectWindowControlsPlatform, type WindowControlsPlatform } from './window-controls-platform';
import './tool-button.css';
import './BetaWindowBar.css';

/**
 * Modes can be combined: settings mode hides the title and end tools whatever the others say, and
 * feature mode swaps the chat tools for the host's extras. State such as leftOpen is owned by the
 * host; the bar reports clicks and draws what it is given.
 */
export interface BetaWindowBarProps extends ChatActionOptions {
  title?: ReactNode;
  titleExtras?: ReactNode;
  leftOpen?: boolean;
  onToggleLeft?: () => void;
  rightOpen?: boolean;
  onToggleRight?: () => void;
  tabsOpen?: boolean;
  onToggleTabs?: () => void;
  onNewChat?: () => void;
  actionsTriggerRef?: Ref<HTMLButtonElement>;
  settingsMode?: boolean;
  onSettingsBack?: () => void;
  tabsMode?: boolean;
  featureMode?: boolean;
  endExtras?: ReactNode;
  platform?: WindowControlsPlatform;
  maximized?: boolean;
  fullscreen?: boolean;
  inactive?: boolean;
  onMinimize?: () => void;
  onMaximize?: () => void;
  onClose?: () => void;
  onBarDoubleClick?: () => void;
}

interface ToolProps {
  label: string;
  icon: IconGlyph;
  keys?: Chord;
  className?: string;
  disabled?: boolean;
  /**
   * Left undefined for plain buttons, so that no aria-pressed is written; false is written and
   * marks an unpressed toggle.
   */
  pressed?: boolean;
  onClick?: () => void;
  /**
   * Spread first on the button, so it cannot override the type, class, label or handler set after
   * it.
   */
  extra?: Record<string, string>;
  /**
   * Replaces the label as the accessible name, for a button whose tooltip text changes while its
   * name must stay the same.
   */
  name?: string;
}

/**
 * Draws one icon button inside its tooltip. The handler is dropped while the button is disabled,
 * so callers may pass the callback unconditionally, as the back button does.
 */
function Tool({ label, icon: Glyph, keys, className, disabled = false, pressed, onClick, extra, name }: ToolProps) {
  return (
    <IconTooltip label={label} keys={keys} side="bottom">
      <button
        {...extra}
        type="button"
        className={classNames('window-bar__tool', className)}
        aria-label={name ?? label}
        aria-pressed={pressed}
        disabled={disabled}
        onClick={disabled ? undefined : onClick}
      >
        <Glyph size={16} strokeWidth={1.75} aria-hidden={true} />
      </button>
    </IconTooltip>
  );
}

/** The key press that the workspace's global new-chat shortcut turns into a new chat. */
export function dispatchNewChatShortcut(platform: WindowControlsPlatform): void {
  const mac = platform === 'darwin';
  // The window itself is the target, so listeners on document or on elements do not see this
  // event. On darwin it carries the Meta key; on the remaining platforms, including other, it
  // carries Ctrl.
  window.dispatchEvent(new KeyboardEvent('keydown', { key: 'n', metaKey: mac, ctrlKey: !mac, bubbles: true, cancelable: true }));
}

/**
 * Narrower than a truthiness test: an empty string or 0 counts as given, while undefined, null and
 * false do not.
 */
const given = (node: ReactNode): boolean => node !== undefined && node !== null && node !== false;

export function BetaWindowBar(props: BetaWindowBarProps) {
  const {
    title,
    titleExtras,
    leftOpen = false,
    onToggleLeft,
    rightOpen = false,
    onToggleRight,
    tabsOpen = false,
    onToggleTabs,
    onNewChat,
    actionsTriggerRef,
    settingsMode = false,
    onSettingsBack,
    tabsMode = false,
    featureMode = false,
    endExtras,
    maximized = false,
    fullscreen = false,
    inactive = false,
    onMinimize,
    onMaximize,
    onClose,
    onBarDoubleClick,
  } = props;
  const platform = props.platform ?? detectWindowControlsPlatform();
  // One window action is enough for this. With onClose alone, win32 gives true and darwin gives
  // false.
  const captioned = platform !== 'darwin' && Boolean(onMinimize || onMaximize || onClose);
  const bar = useRef<HTMLElement | null>(null);
  useRootPlatformClass(platform);
  useShellMarkers(bar, inactive, fullscreen);

  // The options are copied one by one, so a new field in ChatActionOptions reaches the menu only
  // after it is added here.
  const items = settingsMode
    ? []
    : buildChatActionItems({
        canRename: props.canRename,
        renameDisabled: props.renameDisabled,
        onRename: props.onRename,
        canPin: props.canPin,
        pinned: props.pinned,
        pinDisabled: props.pinDisabled,
        onTogglePin: props.onTogglePin,
        onNewSideChat: props.onNewSideChat,
        onFork: props.onFork,
        onShare: props.onShare,
        onCopy: props.onCopy,
        onOpenInNewWindow: props.onOpenInNewWindow,
        onArchive: props.onArchive,
        extraActions: props.extraActions,
      });

  const backEnabled = settingsMode && typeof onSettingsBack === 'function';
  // A worked case: feature and tabs mode with extras give a title, no chat tools and the extras at
  // the end. Feature mode without extras gives none of the three. The last two flags exclude each
  // other, since one needs feature mode off and the other on, so the bar has at most one end
  // group.
  const showTitle = !settingsMode && (!featureMode || given(endExtras));
  const showEndTools = !settingsMode && !featureMode && !tabsMode;
  const showFeatureTools = !settingsMode && featureMode && given(endExtras);

  // The handler sits on the header and receives double-clicks from its descendants too, so the
  // event's target is passed on to tell the bar's surface from its controls. The ref guard covers
  // an event with no mounted header.
  const onDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (!onBarDoubleClick || !bar.current) return;
    if (isBarSurfaceDoubleClick(bar.current, event.target)) onBarDoubleClick();
  };

  // An undefined data attribute is left out, so selectors that test for presence match when the
  // flag is true. Forward has no action and stays disabled. The new-chat button leaves the bar
  // while the sidebar is open. The tabs toggle's new value is ignored: the host is told of the
  // press and passes the state back through tabsOpen.
  return (
    <header
      ref={bar}
      className={classNames(
        'window-bar',
        settingsMode && 'window-bar--settings',
        tabsMode && 'window-bar--tabs',
        captioned && 'window-bar--captioned',
        fullscreen && 'window-bar--fullscreen',
        inactive && 'window-bar--inactive',
        maximized && 'window-bar--maximized',
      )}
      data-fullscreen={fullscreen ? 'true' : undefined}
      data-window-inactive={inactive ? 'true' : undefined}
      data-maximized={maximized ? 'true' : undefined}
      onDoubleClick={onDoubleClick}
    >
      <div className="window-tools">
        <Tool
          label={settingsMode ? 'Назад к приложению' : 'Назад'}
          icon={ArrowLeft}
          disabled={!backEnabled}
          onClick={onSettingsBack}
          extra={settingsMode ? { 'data-settings-back': '' } : undefined}
        />
        <Tool label="Вперёд" icon={ArrowRight} disabled />
        {settingsMode ? null : (
          <Tool
            label={leftOpen ? 'Скрыть боковую панель' : 'Показать боковую панель'}
            icon={PanelLeft}
            keys={tooltipShortcutKeys('⇧', 'S')}
            pressed={leftOpen}
            onClick={onToggleLeft}
          />
        )}
        {settingsMode || leftOpen ? null : (
          <Tool
            label="Новый чат"
            icon={SquarePen}
            keys={tooltipShortcutKeys('N')}
            className="nirka-titlebar-new-chat"
            onClick={() => (onNewChat ? onNewChat() : dispatchNewChatShortcut(platform))}
          />
        )}
      </div>
      {showTitle ? (
        <div className="window-title">
          <FolderIcon className="nirka-titlebar-project-icon" />
          <span className="window-title__text">{title}</span>
          {titleExtras}
        </div>
      ) : null}
      {showEndTools ? (
        <div className="window-tools window-tools-end">
          <ChatActionsMenu items={items} triggerRef={actionsTriggerRef} />
          <Tool
            label={rightOpen ? 'Открепить сводку' : 'Закрепить сводку'}
            name="Результаты и источники"
            icon={List}
            className="nirka-titlebar-summary-toggle"
            pressed={rightOpen}
            onClick={onToggleRight}
          />
          <IconTooltip label={tabsOpen ? 'Скрыть вкладки' : 'Показать вкладки'} side="bottom">
            <TabsToggle pressed={tabsOpen} onPressedChange={() => onToggleTabs?.()} />
          </IconTooltip>
        </div>
      ) : null}
      {showFeatureTools ? <div className="window-tools window-tools-end">{endExtras}</div> : null}
      <WindowControls platform={platform} maximized={maximized} onMinimize={onMinimize} onMaximize={onMaximize} onClose={onClose} />
    </header>
  );
}
