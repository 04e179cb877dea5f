// E-mail code sign-in inside the main window.
import * as v from 'valibot';
import { answer, channelNames, channelTable, request } from './contracts/channel-table.ts';
import type { InlineAuthResult } from './contracts/sign-in-records.ts';

const MAX_EMAIL = 320;
const EMAIL_FORM = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
// The page hands over what its user typed as it is, so main's check is the only one.
const fromPage = <S extends v.GenericSchema>(schema: S) => v.pipe(v.unknown(), schema);
const address = v.pipe(v.string(), v.maxLength(MAX_EMAIL), v.regex(EMAIL_FORM));
// Only the address and the code are read; a list is no record.
const emailCode = v.pipe(
  v.custom<object>((value) => !Array.isArray(value)),
  v.object({ email: v.pipe(v.string(), v.maxLength(MAX_EMAIL)), code: v.pipe(v.string(), v.regex(/^[0-9]{4}$/)) }),
);

// What the page sends beyond a row is not read.
export const BETA_INLINE_AUTH_CHANNELS = channelTable({
  EMAIL_REQUEST: request('beta-inline-auth:email-request', {
    args: [fromPage(address)],
    extra: 'ignore',
    answer: answer<InlineAuthResult>(),
  }),
  EMAIL_VERIFY: request('beta-inline-auth:email-verify', {
    args: [fromPage(emailCode)],
    extra: 'ignore',
    answer: answer<InlineAuthResult>(),
  }),
});

export const BETA_INLINE_AUTH_IPC = channelNames(BETA_INLINE_AUTH_CHANNELS);
