// A test build's own image diagnostic settings, set before the browser is installed.
import { imageDiagnosticBuildSlot, type ImageDiagnosticBuildSettings } from '../image-diagnostic-build.ts';

export function setImageDiagnosticBuild(settings: ImageDiagnosticBuildSettings): void {
  imageDiagnosticBuildSlot.current = Object.freeze({
    accessCode: settings.accessCode,
    document: settings.document,
    origins: Object.freeze([...settings.origins]),
  });
}
