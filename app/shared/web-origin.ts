/** The service's public web site in production: the main process's configuration and the pages' outside links share it. */
export const PRODUCTION_WEB_ORIGIN = 'https://nirkabot.ru';

/** The about dialog's outside links: the site and the desktop app's page. */
export const APP_WEB_PAGE = `${PRODUCTION_WEB_ORIGIN}/desktop`;
export const ABOUT_LINK_ADDRESSES: readonly string[] = Object.freeze([PRODUCTION_WEB_ORIGIN, APP_WEB_PAGE]);
