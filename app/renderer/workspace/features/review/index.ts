// The feature's public face: what the shell takes from it. A page the registry loads lazily is imported
// from its own file, which keeps it out of the page script.
export { BetaInspector, type InspectorSourceApi } from './BetaInspector';
export { ChangedFilesPanel, ChangedFilesPill } from './ChangedFilesPanel';
export { RightTabsPane } from './RightTabsPane';
export { SourceFilePreview } from './SourceFilePreview';
export { pathsToTree } from './paths-to-tree';
export { ProjectFileTreeHost, RightTabsOpenFile, RightTabsSources } from './right-tab-bodies';
export { useSourceInventory } from './use-source-inventory';
export { useSourcePreview } from './use-source-preview';
