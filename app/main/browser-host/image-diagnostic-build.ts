/**
 * Build settings of the browser image diagnostic: the access code that switches it on, the reference
 * document it watches and the reference site's origins. A build that ships the diagnostic puts its own
 * values in `imageDiagnosticBuildSlot` before the browser is installed (a test build through
 * `testing/image-diagnostic-build.ts`); the diagnostic's logic takes them as inputs and holds none of its
 * own. The process environment never sets them.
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

export const imageDiagnosticBuildSlot: { current: ImageDiagnosticBuildSettings } = { current: DEFAULT_BUILD };

export function imageDiagnosticBuild(): ImageDiagnosticBuildSettings {
  return imageDiagnosticBuildSlot.current;
}
