// The folder picker the web pages show when no system dialog is available.
export const PICKER_TITLE = "Select Workspace Directory";

export function browseDialog(entries) {
  return { title: PICKER_TITLE, entries: entries.filter((entry) => entry.kind === 'folder').map((entry) => entry.name) };
}
