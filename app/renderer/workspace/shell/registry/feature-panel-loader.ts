// Loads a feature panel's module. The built page loads it as one of its own lazily loaded scripts (a
// module import is refused from file://); elsewhere (tests, a module build) the dynamic import runs.
import { hasPageRegistry, loadPageModule } from '../../platform/page-registry';

export function loadFeaturePanel<T>(name: string, importModule: () => Promise<T>): Promise<T> {
  if (!hasPageRegistry()) return importModule();
  return loadPageModule<T>(name).catch((error: unknown) => {
    // A script that did not arrive is the same failure a module import reports: only a reload helps.
    const code = error instanceof Error ? error.message : String(error);
    if (code === 'PAGE_MODULE_UNAVAILABLE' || code === 'PAGE_MODULE_INVALID') {
      throw new TypeError(`Failed to fetch dynamically imported module: ${name}`);
    }
    throw error;
  });
}
