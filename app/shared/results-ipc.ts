// Agent-created documents.
export const RESULTS_IPC = Object.freeze({
  LIST: 'desktop-results:list',
  PREVIEW: 'desktop-results:preview',
  SAVE: 'desktop-results:save',
  INVALIDATED: 'desktop-results:invalidated',
} as const);
