// The engine web host's page channels: each call checked to come from the owning page's main frame, then
// handed to the host; the creator's labels and answers are checked on the way.
import type { HandlerOf } from '../../../shared/contracts/index.ts';
import { CodeError } from '../../../shared/errors.ts';
import { ZOR_WEB_IPC } from '../../../shared/zor-web-ipc.ts';
import type { ChannelCall, ChannelRegistry, ShellWindow } from '../../shell/port.ts';
import { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
import type { ZorWebHost } from './zor-web-host.ts';

const LABEL_MAX = 80;
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

interface ChannelOwner {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
}

/** Registers the host's channels; answers their removal. */
export function installZorWebChannels(options: ChannelOwner, host: ZorWebHost): () => void {
  const ownsCall = (call: ChannelCall): boolean => {
    try {
      const window = options.ownerWindow;
      return (
        !window.isDestroyed() &&
        call.sender === window.contents &&
        call.frameUrl === options.ownerUrl &&
        call.frame.url === options.ownerUrl
      );
    } catch {
      return false;
    }
  };
  const guarded =
    (run: (...args: unknown[]) => unknown) =>
    (call: ChannelCall, ...args: unknown[]) => {
      if (!ownsCall(call)) throw new CodeError('ZOR_WEB_OWNER_REQUIRED');
      return run(...args);
    };
  type HostChannel =
    | typeof ZOR_WEB_IPC.OPEN_CREATOR
    | typeof ZOR_WEB_IPC.OPEN_CREATOR_EDIT
    | typeof ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN
    | typeof ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN
    | typeof ZOR_WEB_IPC.REFRESH_ZOR
    | typeof ZOR_WEB_IPC.CLOSE
    | typeof ZOR_WEB_IPC.STATUS
    | typeof ZOR_WEB_IPC.CREATOR_STATUS
    | typeof ZOR_WEB_IPC.CREATOR_CLOSE
    | typeof ZOR_WEB_IPC.CREATOR_RESPOND
    | typeof ZOR_WEB_IPC.CREATOR_ANSWER;
  const handlers: { readonly [C in HostChannel]: HandlerOf<C> } = {
    [ZOR_WEB_IPC.OPEN_CREATOR]: (prompt, title, icon) =>
      host.openCreator(hasText(prompt) ? prompt : ZOR_CREATOR_PLUGIN_PROMPT, title, icon),
    [ZOR_WEB_IPC.OPEN_CREATOR_EDIT]: (id, prompt) => host.openCreatorEdit(id, prompt),
    [ZOR_WEB_IPC.DELETE_CREATOR_PLUGIN]: (id) => host.deleteCreatorPlugin(id),
    [ZOR_WEB_IPC.RENAME_CREATOR_PLUGIN]: (id, title) => host.renameCreatorPlugin(id, title),
    [ZOR_WEB_IPC.REFRESH_ZOR]: () => host.restart(),
    [ZOR_WEB_IPC.CLOSE]: () => host.close(),
    [ZOR_WEB_IPC.STATUS]: () => host.status(),
    [ZOR_WEB_IPC.CREATOR_STATUS]: () => host.creatorStatus(),
    [ZOR_WEB_IPC.CREATOR_CLOSE]: () => host.closeCreator(),
    [ZOR_WEB_IPC.CREATOR_RESPOND]: (label) => {
      if (typeof label !== 'string' || label === '' || label.length > LABEL_MAX) throw new CodeError('ZOR_CREATOR_LABEL_INVALID');
      return host.respondCreator(label);
    },
    [ZOR_WEB_IPC.CREATOR_ANSWER]: (input) => {
      const record = typeof input === 'object' && input !== null && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
      const answer: { option?: number; text: string } = { text: typeof record.text === 'string' ? record.text : '' };
      if (Number.isInteger(record.option)) answer.option = record.option as number;
      return host.answerCreator(answer);
    },
  };
  for (const [channel, run] of Object.entries(handlers)) options.channels.handle(channel, guarded(run));
  return () => {
    for (const channel of Object.keys(handlers)) options.channels.removeHandler(channel);
  };
}
