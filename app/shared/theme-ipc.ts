// Theme. THEME_IPC is the settings store's older table over the same strings: the store only broadcasts
// on its EVENT string (without a revision); its own handlers for GET and SET are never registered.
export const BETA_THEME_IPC = Object.freeze({
  GET: 'theme:get',
  SET: 'theme:set',
  EVENT: 'theme:event',
} as const);

export const THEME_IPC = Object.freeze({
  GET: BETA_THEME_IPC.GET,
  SET: BETA_THEME_IPC.SET,
  EVENT: BETA_THEME_IPC.EVENT,
} as const);
