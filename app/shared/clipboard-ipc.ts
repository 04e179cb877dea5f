// The clipboard has a single channel, so its table is the bare string.
export const DESKTOP_CLIPBOARD_IPC = 'desktop-clipboard:write-text';
/** The longest text one write may carry. */
export const DESKTOP_CLIPBOARD_MAX_TEXT_LENGTH = 1000000;
