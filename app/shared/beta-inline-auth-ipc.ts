// E-mail code sign-in inside the main window.
export const BETA_INLINE_AUTH_IPC = Object.freeze({
  EMAIL_REQUEST: 'beta-inline-auth:email-request',
  EMAIL_VERIFY: 'beta-inline-auth:email-verify',
} as const);
