// The error lines a browser panel shows: one for its surface and one for its commands.
export const BROWSER_PANEL_TEXTS = Object.freeze({
  bindFailed: 'Не удалось открыть поверхность браузера.',
  placeRefused: 'Не удалось разместить страницу браузера.',
  updateFailed: 'Не удалось обновить поверхность браузера.',
  commandRefused: 'Действие браузера сейчас недоступно.',
  commandFailed: 'Не удалось выполнить действие браузера.',
});
