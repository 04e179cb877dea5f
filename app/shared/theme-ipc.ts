// Theme. Every push carries the whole revisioned state, so a page that holds a newer one keeps it.
import * as v from 'valibot';
import { isBetaThemeState, type BetaThemeState } from './beta-snapshots.ts';
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';

const preference = v.picklist(['system', 'light', 'dark']);
const state = v.custom<BetaThemeState>(isBetaThemeState);

// Whatever the page sends beyond a row is not read.
export const THEME_CHANNELS = channelTable({
  GET: request('theme:get', { extra: 'ignore', answer: answer<BetaThemeState>() }),
  SET: request('theme:set', { args: [preference], extra: 'ignore', answer: answer<BetaThemeState>() }),
  EVENT: push('theme:event', { args: [state], extra: 'ignore' }),
});

export const THEME_IPC = channelNames(THEME_CHANNELS);
