// The panel module of the feature page, loaded the first time the page is shown.
export { ProjectsPanel as default } from '../../../features/projects';
