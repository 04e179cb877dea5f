// The e-mail sign-in window's channels, in order: code request, code check, the two provider sign-ins
// (which never succeed here) and the current-user read.
import * as v from 'valibot';
import { answer, channelTable, request } from './contracts/channel-table.ts';
import type { SignInWindowAnswer, UserState } from './contracts/sign-in-records.ts';

const MAX_EMAIL = 320;
const email = () =>
  v.pipe(
    v.string(),
    v.maxLength(MAX_EMAIL),
    v.check((text) => text.trim() !== ''),
  );
// Only the address and the code are read; a list is no record.
const emailCode = v.pipe(
  v.custom<object>((value) => !Array.isArray(value)),
  v.object({ email: email(), code: v.pipe(v.string(), v.regex(/^[0-9]{4}$/)) }),
);

// What the page sends beyond a row is not read.
export const AUTH_WINDOW_CHANNELS = channelTable({
  EMAIL: request('auth:email', { args: [email()], extra: 'ignore', answer: answer<SignInWindowAnswer>() }),
  VERIFY: request('auth:email:verify', { args: [emailCode], extra: 'ignore', answer: answer<SignInWindowAnswer>() }),
  GOOGLE: request('auth:google', { extra: 'ignore', answer: answer<SignInWindowAnswer>() }),
  OAUTH: request('auth:oauth', { extra: 'ignore', answer: answer<SignInWindowAnswer>() }),
  REFRESH: request('auth:refresh', { extra: 'ignore', answer: answer<UserState>() }),
});
