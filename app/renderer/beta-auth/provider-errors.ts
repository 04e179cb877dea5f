// The messages of a failed sign-in through an outside provider.
export type AuthProvider = 'google' | 'vk' | 'yandex' | 'mailru';

/**
 * There is no entry for 'mailru'; its name comes from the fallback in providerName.
 */
const NAMES: Readonly<Record<string, string>> = Object.freeze({ google: 'Google', vk: 'VK ID', yandex: 'Яндекс' });

export function providerName(provider: string): string {
  return NAMES[provider] ?? 'Mail.ru';
}

/**
 * The two known codes are tested first, and a missing or other code gets the general text. For
 * example, 'vk' with 'timeout' gives the "too long" message with the name VK ID.
 */
export function providerErrorMessage(provider: string, error?: string): string {
  const name = providerName(provider);
  if (error === 'timeout') return `Вход через ${name} занял слишком много времени. Попробуйте еще раз или войдите по email.`;
  if (error === 'google_oauth_homepage')
    return 'Google открыл обычную страницу поиска вместо входа. Попробуйте еще раз или войдите по email.';
  return `Не удалось войти через ${name}. Попробуйте еще раз или используйте email.`;
}
