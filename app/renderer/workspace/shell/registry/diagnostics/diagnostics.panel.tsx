// The panel module of the feature page, loaded the first time the page is shown.
export { DiagnosticsPanel as default } from '../../../features/activity';
