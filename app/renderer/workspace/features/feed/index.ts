// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { FeedJumpChip } from './components/FeedNotices';
export { FeedSkeleton } from './components/FeedSkeleton';
export { NewChatEmpty } from './components/NewChatEmpty';
export { WorkLiveStatus } from './components/WorkLiveStatus';
export { setDiagramModuleLoader } from './markdown/diagrams/diagram-module';
export { FeedList } from './timeline/feed-window';
export { MessageLinkContext, type MessageLinkOpener, openInNewWindow } from './markdown/message-links';
export { type FeedTimeline, useFeedTimeline } from './timeline/use-feed-timeline';
export { useConversationFeed } from './timeline/use-conversation-feed';
