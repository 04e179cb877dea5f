// Agent-created documents.
import * as v from 'valibot';
import { answer, channelNames, channelTable, push, request } from './contracts/channel-table.ts';
import type { ResultPreviewAnswer, ResultSaveState, ResultsListAnswer } from './contracts/document-records.ts';

// A chat, scope or version id: a text of 1 to 255 characters.
const id = () => v.pipe(v.string(), v.minLength(1), v.maxLength(255));
const version = [id(), id(), id()] as const;

export const RESULTS_CHANNELS = channelTable({
  LIST: request('desktop-results:list', { args: [id()], answer: answer<ResultsListAnswer>() }),
  PREVIEW: request('desktop-results:preview', { args: version, answer: answer<ResultPreviewAnswer>() }),
  SAVE: request('desktop-results:save', { args: version, answer: answer<{ readonly state: ResultSaveState }>() }),
  // A session id names one chat; no payload means every chat.
  INVALIDATED: push('desktop-results:invalidated', { optional: [v.optional(v.string())], extra: 'ignore' }),
});

export const RESULTS_IPC = channelNames(RESULTS_CHANNELS);
