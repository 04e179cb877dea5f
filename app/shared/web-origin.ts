/** The service's public web site in production: the main process's configuration and the pages' outside links share it. */
export const PRODUCTION_WEB_ORIGIN = 'https://nirkabot.ru';
