/** The engine chat's own preferences as the app reads and writes them, on both sides of the bridge. */
export interface ChatPreferences {
  readonly permissionPreset: 'read-only' | 'workspace-write' | 'danger-full-access';
  readonly transcriptView: 'compact' | 'standard' | 'detailed' | 'verbose';
  readonly collapseTiming: 'completion' | 'next-input';
  readonly foldedReplies: 'all' | 'final';
  readonly busyEnter: 'queue' | 'steer';
  readonly linkOpening: 'sidebar' | 'new-tab';
  readonly performanceUsage: 'compact' | 'detailed';
  readonly developerTools: boolean;
  readonly fontSize: number;
}
