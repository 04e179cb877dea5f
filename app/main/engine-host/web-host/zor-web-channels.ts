// The engine web host's page channels: each call checked to come from the owning page's main frame, then
// handed to the host.
import { ARGUMENTS_REFUSED } from '../../../shared/contracts/channel-table.ts';
import { CodeError } from '../../../shared/errors.ts';
import { ZOR_WEB_HOST_CHANNELS as HOST } from '../../../shared/zor-web-ipc.ts';
import { handlerOn, serveCalls } from '../../core/serve-channels.ts';
import type { ChannelCall, ChannelRegistry, ShellWindow } from '../../shell/port.ts';
import { ZOR_CREATOR_PLUGIN_PROMPT } from './creator-tasks.ts';
import type { ZorWebHost } from './web-host-state.ts';
import { isOwnerPageCall } from '../../core/main-window-guard.ts';

/**
 * What a call is measured against: the window it must come from and the address its page must
 * have.
 */
interface ChannelOwner {
  readonly channels: ChannelRegistry;
  readonly ownerWindow: ShellWindow;
  readonly ownerUrl: string;
}

/** Registers the host's channels; answers their removal. */
export function installZorWebChannels(options: ChannelOwner, host: ZorWebHost): () => void {
  // Evaluated anew for each call, with the call itself as input, and not once at registration.
  const ownsCall = (call: ChannelCall): boolean => isOwnerPageCall(options.ownerWindow, options.ownerUrl, call);
  return serveCalls(
    HOST,
    {
      register: handlerOn(options.channels),
      admit(call) {
        // Throwing here ends the call before its arguments are checked, so a foreign frame learns
        // nothing about whether its label was valid.
        if (!ownsCall(call)) throw new CodeError('ZOR_WEB_OWNER_REQUIRED');
      },
      // Only a creator label can fail its row.
      invalid(name) {
        // An 81-character label gives the label's own code; a refusal on another channel would
        // give the shared one.
        throw new CodeError(name === HOST.CREATOR_RESPOND.name ? 'ZOR_CREATOR_LABEL_INVALID' : ARGUMENTS_REFUSED);
      },
    },
    {
      // The prompt arrives undefined when the page sent none, a blank one or something other than
      // text, and the default task takes its place.
      OPEN_CREATOR: (_call, prompt, title, icon) => host.openCreator(prompt ?? ZOR_CREATOR_PLUGIN_PROMPT, title, icon),
      OPEN_CREATOR_EDIT: (_call, id, prompt) => host.openCreatorEdit(id, prompt),
      DELETE_CREATOR_PLUGIN: (_call, id) => host.deleteCreatorPlugin(id),
      RENAME_CREATOR_PLUGIN: (_call, id, title) => host.renameCreatorPlugin(id, title),
      REFRESH_ZOR: () => host.restart(),
      CLOSE: () => host.close(),
      STATUS: () => host.status(),
      CREATOR_STATUS: () => host.creatorStatus(),
      CREATOR_CLOSE: () => host.closeCreator(),
      CREATOR_RESPOND: (_call, label) => host.respondCreator(label),
      // An answer that is no record arrives undefined; the empty text keeps the host from having
      // to handle a missing object.
      CREATOR_ANSWER: (_call, answer) => host.answerCreator(answer ?? { text: '' }),
    },
  );
}
