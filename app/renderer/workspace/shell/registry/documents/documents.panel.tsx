// The panel module of the feature page, loaded the first time the page is shown.
export { DocumentsPanel as default } from '../../../features/documents';
