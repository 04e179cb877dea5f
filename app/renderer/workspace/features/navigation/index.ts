// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { ActivityToggle } from './ActivityToggle';
export { BetaNavigation } from './BetaNavigation';
export { type ChatRename, useChatRename } from './ChatRenameDialog';
export { ChatRenameSurface } from './ChatRenameSurface';
export { FeaturePanels } from './FeaturePanels';
export { GlobalRail } from './GlobalRail';
export { PinReadRetry } from './PinReadRetry';
export { featureReloadLoss, type FeatureReloadLoss } from './feature-reload-loss';
export { useNavigationWorkActivity } from './use-navigation-work-activity';
export { useNewChatFocus } from './use-new-chat-focus';
