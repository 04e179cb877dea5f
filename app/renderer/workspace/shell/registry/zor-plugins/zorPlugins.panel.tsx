// The panel module of the feature page, loaded the first time the page is shown.
export { ZorPluginsEmbed as default } from '../../../features/engine-pages/ZorPluginsEmbed';
