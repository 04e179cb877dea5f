// Locale of the permission presets menu.
export const ru = {
  "default.label":`Стандартный`,
  "auto.label":`Auto review`,
  "auto.badge":`EXP`,
  "auto.description":`Запуск без песочницы с проверкой каждого действия моделью.`,
  "auto.confirm.title":`Включить Auto review (экспериментально)?`,
  "auto.confirm.description":`Auto review работает без песочницы. Проверка моделью может ошибаться.`,
  "auto.confirm.enable":`Включить Auto review`,
};
