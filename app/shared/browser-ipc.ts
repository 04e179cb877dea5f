// The built-in browser panel.
import * as v from 'valibot';
import type { BrowserCommandResult, BrowserState, BrowserStateEnvelope } from './browser-state.ts';
import { answer, channelNames, channelTable, checkedBy, push, request } from './contracts/channel-table.ts';

/** Live subscriptions one page frame may hold. */
export const BROWSER_SUBSCRIPTION_LIMIT = 16;
/** The longest subscription id or surface token the handlers accept. */
export const BROWSER_BINDING_MAX_LENGTH = 128;

// A subscription id or a surface token; the host reads a command and a surface update itself.
const binding = () => v.pipe(v.string(), v.maxLength(BROWSER_BINDING_MAX_LENGTH));
/** Whether a value says whose subscription and which revision it is; the panel reads the state itself. */
export function isStateEnvelope(value: unknown): value is BrowserStateEnvelope {
  if (typeof value !== 'object' || value === null) return false;
  const { id, revision } = value as Record<string, unknown>;
  return typeof id === 'string' && Number.isSafeInteger(revision);
}
const envelope = v.custom<BrowserStateEnvelope>(isStateEnvelope);
const HOST = 'the browser host';

// What the page sends beyond a row is not read.
export const BROWSER_CHANNELS = channelTable({
  GET: request('desktop-browser:get', { extra: 'ignore', answer: answer<BrowserState>() }),
  // A command the host cannot read is its answer "invalid-command", and a bad surface update its false.
  COMMAND: request('desktop-browser:command', {
    optional: [checkedBy<unknown>(HOST)],
    extra: 'ignore',
    answer: answer<BrowserCommandResult>(),
  }),
  SUBSCRIBE: request('desktop-browser:subscribe', { extra: 'ignore', answer: answer<BrowserStateEnvelope>() }),
  UNSUBSCRIBE: request('desktop-browser:unsubscribe', { args: [binding()], extra: 'ignore', answer: answer<void>() }),
  STATE: push('desktop-browser:state', { args: [envelope], extra: 'ignore' }),
  BIND: request('desktop-browser:bind', { extra: 'ignore', answer: answer<string | null>() }),
  UPDATE: request('desktop-browser:update', {
    args: [binding()],
    optional: [checkedBy<unknown>(HOST)],
    extra: 'ignore',
    answer: answer<boolean>(),
  }),
  RELEASE: request('desktop-browser:release', { args: [binding()], extra: 'ignore', answer: answer<void>() }),
  // A picture of the active tab's page (a data address), drawn in its place while an overlay hides the view.
  CAPTURE: request('desktop-browser:capture', { extra: 'ignore', answer: answer<string | null>() }),
});

export const BROWSER_IPC = channelNames(BROWSER_CHANNELS);
