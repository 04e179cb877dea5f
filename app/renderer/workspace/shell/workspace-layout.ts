// The shell's derived layout: which root classes and attributes the style sheet lays the window out by.
export type RightMode = 'summary' | 'tabs' | 'browser';
/**
 * Null means that neither of the two is open.
 */
export type Surface = 'settings' | 'connections' | null;

export interface LayoutInputs {
  left: boolean;
  right: boolean;
  rightMode: RightMode;
  activeFeatureId: string | null;
  /** The registry knows `activeFeatureId`. */
  featureKnown: boolean;
  /**
   * Any non-null value marks the left side as closed, whatever `left` says.
   */
  homeFeatureId: string | null;
  surface: Surface;
  hasCurrentChat: boolean;
  tabsExpanded: boolean;
  browserExpanded: boolean;
  zorLeftOpen: boolean;
}

export interface DerivedLayout {
  featureOpen: boolean;
  settingsOpen: boolean;
  scheduledFeatureOpen: boolean;
  browserPaneActive: boolean;
  rootClassName: string;
  /**
   * Undefined while the conversation shows, and also for an id that is not registered.
   */
  screen: string | undefined;
  leftNavigationHidden: boolean;
}

/**
 * A pure function of its input. The first flags are worked out once and then reused in the class
 * rules, so a class and the field of the same meaning agree.
 */
export function deriveLayout(input: LayoutInputs): DerivedLayout {
  // Both halves are needed: an unregistered id such as "missing" leaves the conversation in place.
  const featureOpen = input.activeFeatureId !== null && input.featureKnown;
  const settingsOpen = input.surface === 'settings';
  const scheduledFeatureOpen = input.activeFeatureId === 'scheduled';
  // A feature page pushes the browser pane aside, except "zor-chat", which can have it alongside.
  // Settings suppress it in either case.
  const browserPaneActive =
    input.right && input.rightMode === 'browser' && !settingsOpen && (!featureOpen || input.activeFeatureId === 'zor-chat');
  const classes = ['desktop-workspace'];
  const add = (name: string, when: boolean) => when && classes.push(name);
  add('settings-open', settingsOpen);
  // Settings win over this class: with `left` false and settings open, only "settings-open" is
  // added for the two.
  add('left-closed', !settingsOpen && (!input.left || input.homeFeatureId !== null));
  // Without a chat or a feature there is nothing for the pane to show, so it counts as closed even
  // when `right` is true.
  add('right-closed', !input.right || (!input.hasCurrentChat && input.activeFeatureId === null));
  add('feature-open', featureOpen);
  add('scheduled-open', scheduledFeatureOpen);
  add('zor-plugins-open', input.activeFeatureId === 'zor-plugins');
  // Does not look at `right`: a closed pane in tabs mode gets "right-closed" and "tabs-open"
  // together.
  add('tabs-open', input.rightMode === 'tabs' && !settingsOpen && !featureOpen);
  add('tabs-expanded', input.tabsExpanded && !featureOpen);
  add('browser-open', browserPaneActive);
  add('browser-expanded', input.browserExpanded && browserPaneActive);
  add('zor-left-open', input.activeFeatureId === 'zor-chat' && input.zorLeftOpen);
  // Wider than "left-closed": a registered page such as "other" hides the navigation without
  // adding that class, while "scheduled" and "zor-plugins" keep it.
  const leftNavigationHidden =
    !input.left ||
    input.homeFeatureId !== null ||
    (featureOpen && input.activeFeatureId !== 'scheduled' && input.activeFeatureId !== 'zor-plugins');
  return {
    featureOpen,
    settingsOpen,
    scheduledFeatureOpen,
    browserPaneActive,
    rootClassName: classes.join(' '),
    screen: featureOpen ? (input.activeFeatureId as string) : undefined,
    leftNavigationHidden,
  };
}

export interface ModalInputs {
  surface: Surface;
  workConfirmationOpen: boolean;
  pluginCreatorOpen: boolean;
  updateConfirmOpen: boolean;
  aboutOpen: boolean;
  whatsNewOpen: boolean;
  reloadConfirmOpen: boolean;
  renameTarget: boolean;
  shortcutsOpen: boolean;
  searchOpen: boolean;
}

/** The native views drawn over the page hide while any of these is open; the profile menu is not one. */
export function isBlockedByModal(input: ModalInputs): boolean {
  // Either surface blocks, "connections" as well as "settings".
  return (
    input.surface !== null ||
    input.workConfirmationOpen ||
    input.pluginCreatorOpen ||
    input.updateConfirmOpen ||
    input.aboutOpen ||
    input.whatsNewOpen ||
    input.reloadConfirmOpen ||
    input.renameTarget ||
    input.shortcutsOpen ||
    input.searchOpen
  );
}

/**
 * The last three are alternative messages, chosen by what is unsaved: the draft, the source
 * selection or both.
 */
export const RELOAD_TEXT = Object.freeze({
  title: 'Перезагрузить приложение?',
  confirm: 'Перезагрузить без сохранения',
  both: 'Текущий черновик и выбор источников не сохранены: перезагрузка вернёт сохранённые значения. Отмена оставит изменения на месте.',
  selection: 'Выбор источников не сохранён: перезагрузка вернёт прежний сохранённый выбор. Отмена оставит изменения на месте.',
  draft: 'Текущий черновик не сохранён: перезагрузка удалит его из поля. Отмена оставит текст на месте.',
});
