// The e-mail sign-in window's channels, in order: code request, code check, the two provider sign-ins
// (which never succeed here) and the current-user read.
export const channels = Object.freeze([
  'auth:email',
  'auth:email:verify',
  'auth:google',
  'auth:oauth',
  'auth:refresh',
] as const);
