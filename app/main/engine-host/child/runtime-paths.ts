// The engine runtime's folders and files, named once: the runtime, its install marker, the install's
// staging and backup beside it, and the engine homes of the two lanes in the user-data folder.
import { join } from 'node:path';

const RUNTIME_FOLDER = 'zor-runtime';
const RUNTIME_MARKER_FILE = 'zor-runtime.json';
export const WEB_HOME_FOLDER = 'zor-web-home';
export const SDK_HOME_FOLDER = 'zor-home';

/** The runtime folder under a user-data or resources folder. */
export const runtimeFolder = (root: string) => join(root, RUNTIME_FOLDER);
/** The install marker inside a runtime folder. */
export const runtimeMarkerPath = (runtimeDir: string) => join(runtimeDir, RUNTIME_MARKER_FILE);
/** A packaged build's runtime in its resources folder, or null without one. */
export const runtimeFolderIn = (resourceRoot: string | null) => (resourceRoot ? runtimeFolder(resourceRoot) : null);

export interface RuntimeInstallFolders {
  readonly runtimeDir: string;
  readonly stagingDir: string;
  readonly zipPath: string;
  readonly backupDir: string;
  readonly markerPath: string;
}

export function runtimeInstallFolders(userData: string): RuntimeInstallFolders {
  const runtimeDir = runtimeFolder(userData);
  return {
    runtimeDir,
    stagingDir: `${runtimeDir}.staging`,
    zipPath: `${runtimeDir}.staging.zip`,
    backupDir: `${runtimeDir}.old`,
    markerPath: runtimeMarkerPath(runtimeDir),
  };
}

/** The home of the engine web host's lane. */
export const webHomeFolder = (userData: string) => join(userData, WEB_HOME_FOLDER);
/** The home of the local Work runs' lane. */
export const sdkHomeFolder = (userData: string) => join(userData, SDK_HOME_FOLDER);
