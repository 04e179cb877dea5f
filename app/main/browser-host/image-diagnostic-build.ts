/**
 * Build settings of the browser image diagnostic: the access code that switches it on, the reference
 * document it watches and the reference site's origins. A build that ships the diagnostic sets its own
 * values here (a test build through `setImageDiagnosticBuild` before the browser is installed); the
 * diagnostic's logic takes them as inputs and holds none of its own. The process environment never
 * sets them.
 */
export interface ImageDiagnosticBuildSettings {
  readonly accessCode: string;
  readonly document: string;
  readonly origins: readonly string[];
}

const DEFAULT_BUILD: ImageDiagnosticBuildSettings = Object.freeze({
  accessCode: 'nirka-image-diagnostic-5c1f0e2a9d47',
  document: 'https://en.wikipedia.org/wiki/Lynx',
  origins: Object.freeze([
    'https://en.wikipedia.org',
    'https://ru.wikipedia.org',
    'https://www.wikipedia.org',
    'https://upload.wikimedia.org',
  ]),
});

let current = DEFAULT_BUILD;

export function imageDiagnosticBuild(): ImageDiagnosticBuildSettings {
  return current;
}

export function setImageDiagnosticBuild(settings: ImageDiagnosticBuildSettings): void {
  current = Object.freeze({ accessCode: settings.accessCode, document: settings.document, origins: Object.freeze([...settings.origins]) });
}
