// The panel module of the feature page, loaded the first time the page is shown.
export { ScheduledPanel as default } from '../../../features/automations';
