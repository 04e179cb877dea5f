/** Console marker lines of the engine chat page that the main process acts on. */
export const CUA_PERMISSION_CONSOLE_PREFIX = '__NIRKA_CUA_PERMISSION__:';
export const CUA_PERMISSION_OPEN_PREFIX = '__NIRKA_CUA_PERMISSION_OPEN__:';
