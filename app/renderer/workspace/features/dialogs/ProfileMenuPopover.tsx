// The profile menu above the rail's avatar: who is signed in and on which plan, the update card, the
// settings entries, a help submenu and sign-out or sign-in, with the help, theme and shortcuts views
// inside the same popover.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ChevronLeft, ChevronRight, Egg, Gauge, Info, Keyboard, LogIn, LogOut, Monitor, Moon, Settings, Sparkles, Sun } from 'lucide-react';
import { chordText, platformModKey } from '../../foundation/key-caps';
import { useBetaThemeControl } from '../../foundation/appearance-context';
import type { SettingControl } from '../../foundation/setting-control';
import type { BetaThemePreference } from '../../foundation/beta-theme';
import { knownPlanLabel, PLAN_LABELS, planValueText } from '../../foundation/energy-format';
import { ShortcutsPanel } from './ShortcutsDialog';
import { ProfileUpdateBanner } from './UpdateBanner';
import { useDesktopUpdateState, type AppUpdateState } from './use-desktop-update-state';
import './profile-menu.css';

export { PLAN_LABELS };

/**
 * Prefers a display name without "@". Otherwise the part before the "@" is used, taken from the
 * name if there is one and from the email if not: a name of "dev@host" gives "dev". With nothing
 * before the "@" the name is returned as it stands, and "Нирка" only when the name is blank.
 */
export function formatShortName(displayName: string | null | undefined, email: string | null | undefined): string {
  const name = (displayName ?? '').trim();
  if (name !== '' && !name.includes('@')) return name;
  const source = name !== '' ? name : (email ?? '').trim();
  const at = source.indexOf('@');
  if (at >= 0) {
    const local = source.slice(0, at).trim();
    if (local !== '') return local;
  }
  return name !== '' ? name : 'Нирка';
}

export function formatInitials(name: string | null | undefined, email: string | null | undefined): string {
  // Keeps Latin and Russian letters and digits only, so spaces, dots and emoji never reach the
  // avatar. The result is the first two characters left, not one per word: "dev team" gives "DE".
  const letters = Array.from(formatShortName(name, email).replace(/[^A-Za-zА-Яа-яЁё0-9]/g, ''));
  if (letters.length === 0) return 'Н';
  return letters.slice(0, 2).join('').toLocaleUpperCase('ru-RU');
}

/**
 * undefined means there is nothing to show, and the menu then leaves the plan out. A known plan
 * gets its fixed label; another value goes through planValueText and gets a capital first letter,
 * or is shown trimmed if that text comes out empty.
 */
export function formatPlanText(value: string | null | undefined): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const trimmed = value.trim();
  const known = knownPlanLabel(trimmed);
  if (known) return known;
  const text = planValueText(trimmed);
  if (text === '') return trimmed;
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The plus sign is part of the label because callers append the key directly: "⌘/" in one case,
 * "Ctrl+/" in the other.
 */
export function menuModLabel(): string {
  return platformModKey() === '⌘' ? '⌘' : 'Ctrl+';
}

/**
 * Tries the most exact match first: the profile button, then any element with that class, then the
 * rail's bottom area. null is a valid result, and profileMenuPlacement has a fixed position for
 * it.
 */
export function findAvatarAnchor(doc: Document = document): HTMLElement | null {
  return (
    doc.querySelector<HTMLElement>('button.nirka-rail__profile') ??
    doc.querySelector<HTMLElement>('.nirka-rail__profile') ??
    doc.querySelector<HTMLElement>('.nirka-rail__bottom')
  );
}

const TAB_STOP_SELECTOR = 'button, input, select, textarea, a[href], [tabindex]';

/**
 * Walks up through all ancestors, since hidden or inert on a container takes its contents out of
 * use without leaving a mark on the element itself.
 */
const hiddenOrInert = (element: Element) => {
  for (let node: Element | null = element; node; node = node.parentElement) {
    if (node.hasAttribute('hidden') || node.hasAttribute('inert')) return true;
  }
  return false;
};

/**
 * Lists, in document order, what Tab may land on. An element without client rects is not laid out,
 * as under display: none, and focusing it would do nothing; the selector alone would let it in.
 */
export function profileTabStops(root: ParentNode | null | undefined): HTMLElement[] {
  if (!root) return [];
  return [...root.querySelectorAll<HTMLElement>(TAB_STOP_SELECTOR)].filter(
    (element) =>
      element.tabIndex >= 0 && !(element as HTMLButtonElement).disabled && !hiddenOrInert(element) && element.getClientRects().length > 0,
  );
}

export interface ItemProps {
  icon?: ReactNode;
  label: string;
  trailing?: ReactNode;
  kbd?: string;
  highlighted?: boolean;
  onClick?: () => void;
  onMouseEnter?: () => void;
}

/**
 * The class nirka-profile-menu__item is more than styling: the menu finds its rows by it for the
 * first focus and for the arrow keys, so it must change together with those selectors.
 */
export function Item({ icon, label, trailing, kbd, highlighted = false, onClick, onMouseEnter }: ItemProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className="nirka-profile-menu__item"
      data-highlighted={highlighted ? 'true' : undefined}
      onClick={onClick}
      onMouseEnter={onMouseEnter}
    >
      <span className="nirka-profile-menu__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="nirka-profile-menu__label">{label}</span>
      {kbd && <span className="nirka-profile-menu__kbd">{kbd}</span>}
      {trailing}
    </button>
  );
}

export interface ThemeOptionProps {
  current: string | null | undefined;
  disabled?: boolean;
  value: BetaThemePreference;
  icon: ReactNode;
  label: string;
  onSelect: (value: BetaThemePreference) => void;
}

export function ThemeOption({ current, disabled = false, value, icon, label, onSelect }: ThemeOptionProps) {
  const chosen = current === value;
  return (
    <button
      type="button"
      role="menuitemradio"
      className="nirka-profile-menu__item"
      aria-checked={chosen}
      aria-disabled={disabled || undefined}
      onClick={() => {
        // The button is marked with aria-disabled and not disabled, so it stays focusable and in
        // the arrow-key order; the click therefore has to be refused here.
        if (!disabled) onSelect(value);
      }}
    >
      <span className="nirka-profile-menu__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="nirka-profile-menu__label">{label}</span>
      {chosen && <span className="nirka-profile-menu__dot" aria-hidden="true" />}
    </button>
  );
}

// The menu's own glyphs where the line icon set has none that fits.
function PersonalizationGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round">
      <circle cx={8} cy={8} r={5.5} />
      <path d="M8 5v3l2 1.5" />
      <path d="M2.2 5.2A6.5 6.5 0 0 1 6 1.8" />
    </svg>
  );
}

function ProfileGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round">
      <circle cx={8} cy={8} r={6.5} />
      <circle cx={8} cy={6.5} r={2.2} />
      <path d="M4.3 12.6c.8-1.6 2.1-2.4 3.7-2.4s2.9.8 3.7 2.4" />
    </svg>
  );
}

function HelpGlyph() {
  return (
    <svg width={16} height={16} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5}>
      <circle cx={8} cy={8} r={6.5} />
      <circle cx={8} cy={8} r={2.6} />
      <path d="M3.4 3.4l2.8 2.8M9.8 9.8l2.8 2.8M12.6 3.4 9.8 6.2M6.2 9.8l-2.8 2.8" />
    </svg>
  );
}

export type ProfileMenuView = 'main' | 'help' | 'theme' | 'shortcuts';

export interface ProfileMenuPopoverProps {
  open: boolean;
  onClose: () => void;
  onOpenSettings?: () => void;
  onOpenPersonalization?: () => void;
  onOpenProfile?: () => void;
  onLogout?: () => void;
  onLogin?: () => void;
  signedIn?: boolean;
  onShowPet?: () => void;
  onOpenAbout?: () => void;
  onOpenWhatsNew?: () => void;
  updateState?: AppUpdateState;
  onRestartUpdate?: () => void;
  updateRestarting?: boolean;
  displayName?: string;
  email?: string | null;
  /**
   * undefined takes the menu's default label, while null or a blank string hides the plan line.
   */
  planLabel?: string | null;
  /**
   * null hides the usage row; undefined takes the menu's default value.
   */
  usagePct?: number | null;
}

/**
 * Notes about one opening, shared by the two components: OpenProfileMenu fills them in while it is
 * open, and ProfileMenuPopover reads and clears them after it has closed.
 */
interface OpeningRecord {
  avatar: HTMLElement | null;
  menu: HTMLElement | null;
  /**
   * Set to true only by Escape. A press outside or a chosen item leaves it false, and focus is
   * then not brought back to the avatar.
   */
  restore: boolean;
}

const MARGIN = 8;

/** Where the menu sits: its bottom 8 px above the avatar, its left edge at the avatar's. */
export function profileMenuPlacement(avatar: Element | null, windowHeight: number): { left: number; bottom: number } {
  if (!avatar) return { left: 60, bottom: 16 };
  const box = avatar.getBoundingClientRect();
  // bottom is counted up from the window's lower edge. With a height of 800 and the avatar's top
  // at 740 it is 800 - 740 + 8 = 68. Both values are held to at least 8, so an avatar at left 3
  // puts the menu at 8.
  return { left: Math.max(MARGIN, Math.round(box.left)), bottom: Math.max(MARGIN, Math.round(windowHeight - box.top + MARGIN)) };
}

/**
 * The avatar was found when the menu opened and may have been removed, disabled or hidden since.
 * An open modal dialog makes everything outside it inert, so the avatar must also lie inside that
 * dialog, if there is one.
 */
function canTakeFocusBack(avatar: HTMLElement, doc: Document): boolean {
  if (!avatar.isConnected || avatar.ownerDocument !== doc || (avatar as HTMLButtonElement).disabled) return false;
  if (hiddenOrInert(avatar) || avatar.getClientRects().length === 0) return false;
  const modal = doc.querySelector('dialog:modal');
  return !modal || modal.contains(avatar);
}

export function ProfileMenuPopover(props: ProfileMenuPopoverProps) {
  // Both stay live while the menu is closed: the owner keeps the component mounted.
  const update = useDesktopUpdateState();
  const theme = useBetaThemeControl();
  // Kept here and not in OpenProfileMenu because that component is unmounted on closing, just when
  // the record is needed.
  const record = useRef<OpeningRecord | null>(null);
  const wasOpen = useRef(false);

  // Runs after the menu has left the document and acts only on a change from open to closed;
  // wasOpen keeps a first render with the menu closed from counting as one.
  useLayoutEffect(() => {
    if (props.open) {
      wasOpen.current = true;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const opened = record.current;
    // Cleared before the checks below, so that even when focus is not returned the next opening
    // looks up its avatar afresh.
    record.current = null;
    if (!opened?.restore || !opened.avatar || typeof document === 'undefined') return;
    const doc = document;
    const active = doc.activeElement;
    // Focus is brought back only if it is nowhere in particular, on the avatar or still in the old
    // menu. If it has moved to another control, taking it back would interrupt the user.
    const focusHere =
      active === null || active === doc.body || active === opened.avatar || (opened.menu !== null && opened.menu.contains(active));
    if (!focusHere || !doc.hasFocus() || !canTakeFocusBack(opened.avatar, doc)) return;
    opened.avatar.focus({ preventScroll: true });
  }, [props.open]);

  // The early return has to stay below the hooks, which must run on every render.
  if (!props.open || typeof document === 'undefined') return null;
  // State and restart action given by the owner win over the hook's own, whereas restarting is
  // true if either side says so.
  const state = props.updateState ?? update.state;
  const restart = props.onRestartUpdate ?? update.install;
  const restarting = props.updateRestarting === true || update.restarting;
  // Rendered under the body so that the rail's overflow and stacking cannot clip or cover the
  // menu.
  return createPortal(
    <OpenProfileMenu
      {...props}
      record={record}
      updateState={state}
      onRestartUpdate={restart}
      updateRestarting={restarting}
      theme={theme}
    />,
    document.body,
  );
}

// eslint-disable-next-line max-lines-per-function -- one menu: its items, submenus, keyboard roving and focus return share the open state
function OpenProfileMenu({
  onClose,
  onOpenSettings,
  onOpenPersonalization,
  onOpenProfile,
  onLogout,
  onLogin,
  signedIn = true,
  onShowPet,
  onOpenAbout,
  onOpenWhatsNew,
  updateState,
  onRestartUpdate,
  updateRestarting = false,
  displayName = 'Нирка',
  email,
  planLabel: plan = 'Beta',
  usagePct = 90,
  record,
  theme,
}: ProfileMenuPopoverProps & { record: { current: OpeningRecord | null }; theme: SettingControl<BetaThemePreference> | undefined }) {
  // The component is mounted anew at each opening, so the menu starts at the main view with the
  // flyout closed.
  const [view, setView] = useState<ProfileMenuView>('main');
  const [flyout, setFlyout] = useState(false);
  const [place, setPlace] = useState<{ left: number; bottom: number }>({ left: 60, bottom: 16 });
  const menuRef = useRef<HTMLDivElement | null>(null);
  // Rewritten at every render, so the document listeners below call the current onClose without
  // being removed and added again whenever the owner passes a new function.
  const latest = useRef({ onClose });
  latest.current = { onClose };
  // The avatar is looked up once per opening: later renders find the record filled and keep the
  // same object, which the effects use as their dependency.
  record.current ??= { avatar: findAvatarAnchor(), menu: null, restore: false };
  const opening = record.current;

  // Placement and focus: at opening and at every view change; placement also on every resize.
  useLayoutEffect(() => {
    const menu = menuRef.current;
    opening.menu = menu;
    setPlace(profileMenuPlacement(opening.avatar, window.innerHeight));
    if (!menu) return;
    // The shortcuts view starts in its search field, the other views at the first matching row in
    // document order, which in the help and theme views is the back button. Without this, focus
    // would be lost when the row that opened the view disappears.
    const target =
      view === 'shortcuts'
        ? menu.querySelector<HTMLElement>('.nirka-shortcuts-dialog__search-input')
        : menu.querySelector<HTMLElement>('.nirka-profile-menu__item, .nirka-profile-menu__back');
    target?.focus({ preventScroll: true });
  }, [view, opening]);

  useEffect(() => {
    const onResize = () => setPlace(profileMenuPlacement(opening.avatar, window.innerHeight));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [opening]);

  useEffect(() => {
    const doc = document;
    const inMenu = (node: unknown) => node instanceof Node && menuRef.current !== null && menuRef.current.contains(node);
    const onTab = (event: KeyboardEvent) => {
      // Serves only the case where focus is outside the menu, and brings it to the first stop, or
      // to the last with Shift. Tab inside the menu is left to onKeyDown.
      if (event.key !== 'Tab' || inMenu(doc.activeElement)) return;
      const stops = profileTabStops(menuRef.current);
      if (stops.length === 0) return;
      event.preventDefault();
      (event.shiftKey ? stops[stops.length - 1] : stops[0]).focus();
    };
    const onEscape = (event: KeyboardEvent) => {
      // Listens in the bubble phase, unlike the other two, so that a control inside the menu can
      // use Escape first and signal it with preventDefault.
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      const active = doc.activeElement;
      // Has to be decided before onClose, because after it the menu is gone and it can no longer
      // be told whether focus was inside.
      opening.restore = active === null || active === doc.body || inMenu(active);
      setView('main');
      latest.current.onClose();
    };
    const onPress = (event: MouseEvent) => {
      const target = event.target;
      if (inMenu(target)) return;
      // A press on the avatar is left to the avatar. If the menu closed here already, a toggling
      // click handler there would find it closed and open it again.
      if (target instanceof Node && opening.avatar?.contains(target)) return;
      latest.current.onClose();
    };
    // The capture phase lets Tab and outside presses be seen even when a handler deeper in the
    // page stops their propagation.
    doc.addEventListener('keydown', onTab, true);
    doc.addEventListener('keydown', onEscape);
    doc.addEventListener('mousedown', onPress, true);
    return () => {
      doc.removeEventListener('keydown', onTab, true);
      doc.removeEventListener('keydown', onEscape);
      doc.removeEventListener('mousedown', onPress, true);
    };
  }, [opening]);

  // Builds a click handler that runs the action first and closes afterwards. A missing action is
  // allowed, and the item then only closes the menu.
  const then =
    (run: (() => void) | undefined, close = true) =>
    () => {
      run?.();
      if (close) onClose();
    };
  const go = (next: ProfileMenuView) => {
    // Without this the flyout would still be open on coming back to the main view.
    setFlyout(false);
    setView(next);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const menu = menuRef.current;
    if (!menu) return;
    const active = document.activeElement as HTMLElement | null;
    // Tab goes round inside the menu. With five stops, Shift+Tab from index 0 gives (0 - 1 + 5) %
    // 5 = 4, and Tab from index 4 gives 0. If the focused element is not a stop, it enters at the
    // first or last one.
    if (event.key === 'Tab') {
      event.preventDefault();
      const stops = profileTabStops(menu);
      if (stops.length === 0) return;
      const index = active ? stops.indexOf(active) : -1;
      const next =
        index === -1 ? (event.shiftKey ? stops.length - 1 : 0) : (index + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
      stops[next].focus();
      return;
    }
    // The shortcuts view has a text field, where arrows, Home, End, Enter and the space bar must
    // keep their normal meaning.
    if (view === 'shortcuts') return;
    // Read afresh at each key press, since the rows change with the view and an open flyout adds
    // its own rows to the round.
    const items = [...menu.querySelectorAll<HTMLElement>('.nirka-profile-menu__item, .nirka-profile-menu__back')].filter(
      (item) => !(item as HTMLButtonElement).disabled,
    );
    if (items.length === 0) return;
    const index = active ? items.indexOf(active) : -1;
    let target: HTMLElement | undefined;
    if (event.key === 'ArrowDown') target = items[index === -1 ? 0 : (index + 1) % items.length];
    else if (event.key === 'ArrowUp') target = items[index === -1 ? items.length - 1 : (index - 1 + items.length) % items.length];
    else if (event.key === 'Home') target = items[0];
    else if (event.key === 'End') target = items[items.length - 1];
    else if ((event.key === 'Enter' || event.key === ' ') && index !== -1) {
      // Stops the button's native activation by Enter, which would come on top of the click made
      // below and run the action twice.
      event.preventDefault();
      // A held key sends repeats; only the first press may click.
      if (!event.repeat) items[index].click();
      return;
    } else return;
    event.preventDefault();
    target?.focus();
  };

  const shortName = formatShortName(displayName, email);
  const planText = formatPlanText(plan);
  const mod = menuModLabel();
  // Shared by the flyout of the main view and the separate help view, so both offer the same
  // entries. The two go calls replace the view and keep the menu open.
  const helpEntries = (
    <>
      {onOpenWhatsNew && <Item icon={<Sparkles size={16} />} label="Что нового" onClick={then(onOpenWhatsNew)} />}
      {onOpenAbout && <Item icon={<Info size={16} />} label="О программе" onClick={() => onOpenAbout()} />}
      {(onOpenWhatsNew || onOpenAbout) && <div className="nirka-profile-menu__separator" role="separator" />}
      <Item icon={<Keyboard size={16} />} label="Сочетания клавиш" kbd={`${mod}/`} onClick={() => go('shortcuts')} />
      <Item
        icon={<Moon size={16} />}
        label="Внешний вид"
        trailing={<ChevronRight size={14} aria-hidden={true} className="nirka-profile-menu__chevron" />}
        onClick={() => go('theme')}
      />
    </>
  );
  const back = (label: string) => (
    <button type="button" className="nirka-profile-menu__back" onClick={() => go('main')}>
      <ChevronLeft size={14} aria-hidden={true} />
      <span>{label}</span>
    </button>
  );
  const separator = <div className="nirka-profile-menu__separator" role="separator" />;
  // Until the control exists and is ready, the theme options are shown as disabled, and pickTheme
  // ignores a choice for the same reason.
  const themeReady = theme?.status === 'ready';
  const pickTheme = (value: BetaThemePreference) => {
    if (theme && theme.status === 'ready') theme.onChange(value);
  };

  let content: ReactNode;
  if (view === 'help') {
    content = (
      <>
        {back('Справка')}
        {separator}
        {helpEntries}
      </>
    );
  } else if (view === 'theme') {
    content = (
      <>
        {back('Внешний вид')}
        {separator}
        <ThemeOption
          current={theme?.value}
          disabled={!themeReady}
          value="system"
          icon={<Monitor size={16} />}
          label="Системная"
          onSelect={pickTheme}
        />
        <ThemeOption
          current={theme?.value}
          disabled={!themeReady}
          value="light"
          icon={<Sun size={16} />}
          label="Светлая"
          onSelect={pickTheme}
        />
        <ThemeOption
          current={theme?.value}
          disabled={!themeReady}
          value="dark"
          icon={<Moon size={16} />}
          label="Тёмная"
          onSelect={pickTheme}
        />
      </>
    );
  } else if (view === 'shortcuts') {
    content = (
      <>
        {back('Сочетания клавиш')}
        {separator}
        <ShortcutsPanel compact />
      </>
    );
  } else {
    // Called when the pointer enters the header, the settings group or the sign-in row. The help
    // block has no such handler, so the pointer can pass from its item into the flyout without
    // closing it.
    const closeFlyout = () => setFlyout(false);
    content = (
      <>
        <div className="nirka-profile-menu__header" onMouseEnter={closeFlyout}>
          <span className="nirka-profile-menu__avatar" aria-hidden="true">
            {formatInitials(displayName, email)}
          </span>
          <span className="nirka-profile-menu__who">
            <span className="nirka-profile-menu__name">{shortName}</span>
            {planText && <span className="nirka-profile-menu__plan">{planText}</span>}
          </span>
        </div>
        <ProfileUpdateBanner
          state={updateState ?? { stage: 'idle' }}
          onRestart={onRestartUpdate}
          restarting={updateRestarting}
          onOpenWhatsNew={onOpenWhatsNew ? then(onOpenWhatsNew) : undefined}
        />
        {separator}
        {usagePct !== null && usagePct !== undefined && (
          <div className="nirka-profile-menu__usage" role="group" aria-label="Использование">
            <Gauge size={16} aria-hidden={true} />
            <span>Использование</span>
            <span className="nirka-profile-menu__usage-left">{`Осталось ${usagePct}%`}</span>
            <span className="nirka-profile-menu__usage-bar" aria-hidden="true">
              <span style={{ width: `${Math.min(100, Math.max(0, usagePct))}%` }} />
            </span>
          </div>
        )}
        <div className="nirka-profile-menu__group" onMouseEnter={closeFlyout}>
          {onShowPet && (
            <Item icon={<Egg size={16} />} label="Показать питомца" kbd={chordText(['⌥', 'Space'])} onClick={then(onShowPet)} />
          )}
          <Item icon={<PersonalizationGlyph />} label="Персонализация" onClick={then(onOpenPersonalization ?? onOpenSettings)} />
          <Item icon={<ProfileGlyph />} label="Профиль" onClick={then(onOpenProfile ?? onOpenSettings)} />
          <Item icon={<Settings size={16} />} label="Настройки" kbd={`${mod},`} onClick={then(onOpenSettings)} />
        </div>
        {separator}
        <div className="nirka-profile-menu__help" onMouseLeave={undefined}>
          <Item
            icon={<HelpGlyph />}
            label="Справка"
            highlighted={flyout}
            trailing={<ChevronRight size={14} aria-hidden={true} className="nirka-profile-menu__chevron" />}
            onMouseEnter={() => setFlyout(true)}
            onClick={() => go('help')}
          />
          {flyout && (
            <div className="nirka-profile-menu__flyout" role="menu" aria-label="Справка" onMouseEnter={() => setFlyout(true)}>
              {helpEntries}
            </div>
          )}
        </div>
        <div onMouseEnter={closeFlyout}>
          {signedIn ? (
            <Item icon={<LogOut size={16} />} label="Выйти" onClick={then(onLogout)} />
          ) : (
            <Item icon={<LogIn size={16} />} label="Войти" onClick={then(onLogin)} />
          )}
        </div>
      </>
    );
  }

  // The outer element carries the position and menuRef sits on the inner one, so a press on the
  // shell outside the inner menu counts as a press outside and closes it.
  return (
    <div className="nirka-profile-menu-shell nirka-profile-menu-shell--anchored" style={{ left: place.left, bottom: place.bottom }}>
      <div
        ref={menuRef}
        role="menu"
        aria-label="Профиль"
        className={view === 'shortcuts' ? 'nirka-profile-menu nirka-profile-menu--shortcuts' : 'nirka-profile-menu'}
        onKeyDown={onKeyDown}
      >
        {content}
      </div>
    </div>
  );
}
