/** The service's public web site in production: the main process's configuration and the pages' outside links share it. */
export const PRODUCTION_WEB_ORIGIN = 'https://nirkabot.ru';

/** The desktop app's page of the site: the about dialog links to it. */
export const APP_WEB_PAGE = `${PRODUCTION_WEB_ORIGIN}/desktop`;
