// The one rule for handing an address from page content to a browser outside the page: an absolute
// http(s) address without credentials, and from a page only while the user acts on it.

/** The address as an absolute http(s) address without user name or password, or null. */
export function webLinkAddress(href: unknown): string | null {
  if (typeof href !== 'string' || !/^\s*https?:\/\//i.test(href)) return null;
  let url: URL;
  try {
    url = new URL(href.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/** What a page's new-window request may hand to the system browser: nothing without a user gesture. */
export function gestureWebAddress(request: { readonly url: string; readonly userGesture?: boolean }): string | null {
  return request.userGesture === true ? webLinkAddress(request.url) : null;
}

/** The https form of a plain http address, or null for any other. */
export function secureWebAddress(url: string): string | null {
  if (!/^http:/i.test(url)) return null;
  try {
    const secure = new URL(url);
    secure.protocol = 'https:';
    return secure.href;
  } catch {
    return null;
  }
}
