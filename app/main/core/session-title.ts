// The page applies the same title rule before it asks for a rename.
export { BETA_SESSION_TITLE_LIMIT, normalizeBetaSessionTitle } from '../../shared/session-title.ts';
