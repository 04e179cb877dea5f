// The panel module of the feature page, loaded the first time the page is shown.
export { BrowserPanel as default } from '../../../features/browser-panel/BrowserPanel';
