// The page's ids are checked by the same rules where the channel tables check them.
export { hasChatIdShape, isUuidString } from '../../shared/uuid.ts';
