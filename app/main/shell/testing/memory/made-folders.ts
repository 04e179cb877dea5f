// The application-data folders made for shells without one, until each shell is disposed; the test run
// removes those of shells never disposed.
export const madeFolders = new Set<string>();
