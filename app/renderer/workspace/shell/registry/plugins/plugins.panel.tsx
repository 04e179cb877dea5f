// The panel module of the feature page, loaded the first time the page is shown.
export { PluginsPage as default } from '../../../features/extensions';
