// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { FeedJumpChip } from './FeedNotices';
export { FeedSkeleton } from './FeedSkeleton';
export { NewChatEmpty } from './NewChatEmpty';
export { WorkLiveStatus } from './WorkLiveStatus';
export { setDiagramModuleLoader } from './diagram-module';
export { FeedList } from './feed-window';
export { MessageLinkContext, type MessageLinkOpener, openInNewWindow } from './message-links';
export { type FeedTimeline, useFeedTimeline } from './use-feed-timeline';
