/**
 * Build settings of the browser image diagnostic: the access code that switches it on, the reference
 * document it watches and the reference site's origins. A build that ships the diagnostic sets these
 * values here; the diagnostic's logic takes them as inputs and holds none of its own.
 */
export interface ImageDiagnosticBuildSettings {
  readonly accessCode: string;
  readonly document: string;
  readonly origins: readonly string[];
}

export const BROWSER_IMAGE_DIAGNOSTIC_BUILD: ImageDiagnosticBuildSettings = Object.freeze({
  accessCode: 'nirka-image-diagnostic-5c1f0e2a9d47',
  document: 'https://en.wikipedia.org/wiki/Lynx',
  origins: Object.freeze(['https://en.wikipedia.org', 'https://ru.wikipedia.org', 'https://www.wikipedia.org', 'https://upload.wikimedia.org']),
});

export const BROWSER_IMAGE_DOCUMENT = BROWSER_IMAGE_DIAGNOSTIC_BUILD.document;
