// Export of a draft kept by an earlier version; its keys have always been lower case.
export const LEGACY_DRAFT_IPC = Object.freeze({
  available: 'legacy-draft:available',
  export: 'legacy-draft:export',
} as const);
