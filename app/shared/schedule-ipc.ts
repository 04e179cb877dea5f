// The engine's schedule catalog.
export const SCHEDULE_IPC = Object.freeze({
  CATALOG: 'desktop-schedule:catalog',
  CHANGED: 'desktop-schedule:changed',
} as const);
