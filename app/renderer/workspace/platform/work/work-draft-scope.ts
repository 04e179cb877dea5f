// The scope under which composer drafts and unconfirmed Work copies are stored for an account.
export const LOCAL_WORK_DRAFT_SCOPE = 'local-preview';

/** Lower-case hex SHA-256 of the e-mail's UTF-8 bytes, through the page's own crypto. */
export async function workDraftScope(email: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(email));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
