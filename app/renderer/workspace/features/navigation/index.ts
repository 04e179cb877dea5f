// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { ActivityToggle } from './activity/ActivityToggle';
export { BetaNavigation } from './sidebar/BetaNavigation';
export { type ChatRename, useChatRename } from './chats/ChatRenameDialog';
export { ChatRenameSurface } from './chats/ChatRenameSurface';
export { FeaturePanels, preloadFeaturePanel } from './rail/FeaturePanels';
export { GlobalRail } from './rail/GlobalRail';
export { PinReadRetry } from './sidebar/PinReadRetry';
export { featureReloadLoss, type FeatureReloadLoss } from './rail/feature-reload-loss';
export { useNavigationWorkActivity } from './activity/use-navigation-work-activity';
export { useNewChatFocus } from './focus/use-new-chat-focus';
