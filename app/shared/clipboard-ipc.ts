// The clipboard's one channel: a text written to it.
import * as v from 'valibot';
import { answer, channelTable, request } from './contracts/channel-table.ts';

/** The longest text one write may carry. */
export const DESKTOP_CLIPBOARD_MAX_TEXT_LENGTH = 1000000;

export const DESKTOP_CLIPBOARD_CHANNELS = channelTable({
  WRITE_TEXT: request('desktop-clipboard:write-text', {
    args: [v.pipe(v.string(), v.maxLength(DESKTOP_CLIPBOARD_MAX_TEXT_LENGTH))],
    answer: answer<boolean>(),
  }),
});
