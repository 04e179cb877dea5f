// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { AboutHost } from './AboutHost';
export { BottomPanel } from './BottomPanel';
export { FindBar, type FindBarState, useFindBar, useFindBarState } from './FindBar';
export { OnboardingHost } from './OnboardingHost';
export { ProfileMenuPopover } from './ProfileMenuPopover';
export { SearchDialog, type SheetState, useSearchSheet } from './SearchDialog';
export { ShortcutsDialog, useShortcutsSheet } from './ShortcutsDialog';
export { UpdateConfirmDialog } from './UpdateConfirmDialog';
export { UpdateReadyBar } from './UpdateReadyBar';
export { readBottomPanelOpen, writeBottomPanelOpen } from './bottom-panel-state';
export { type DesktopUpdateControl, useDesktopUpdateState } from './use-desktop-update-state';
