// The panel module of the feature page, loaded the first time the page is shown.
export { ZorChatPage as default } from '../../../features/engine-pages/ZorChatPage';
