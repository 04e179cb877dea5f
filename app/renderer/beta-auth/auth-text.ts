// The sign-in window's messages, shared by the flow and the page that draws it.
export const AUTH_TEXT = Object.freeze({
  unconfirmed: 'Не удалось подтвердить отправку. Если письмо пришло, введите код из него.',
  sendFailed: 'Не удалось отправить код. Попробуйте снова.',
  verifyRefused: 'Не удалось подтвердить вход. Проверьте код и попробуйте ещё раз.',
  verifyRefusedProviders: 'Неверный код. Попробуйте ещё раз.',
  verifyRejected: 'Не удалось проверить код. Попробуйте ещё раз.',
  resendFailed: 'Не удалось отправить код ещё раз. Попробуйте позже.',
  typo: 'Похоже, в адресе опечатка — проверьте его.',
  hint: 'Пришлём 4-значный код для входа.',
});
