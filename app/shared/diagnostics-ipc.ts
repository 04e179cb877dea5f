// Work diagnostics.
export const DIAGNOSTICS_IPC = Object.freeze({
  SNAPSHOT: 'desktop-diagnostics:snapshot',
  EXPORT: 'desktop-diagnostics:export',
  INVALIDATED: 'desktop-diagnostics:invalidated',
} as const);
