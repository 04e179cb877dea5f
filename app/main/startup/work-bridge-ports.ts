// What start-up hands the Work bridge of the connection layer and of the desktop.
import type { HandlerOf } from '../../shared/contracts/index.ts';
import { CodeError } from '../../shared/errors.ts';
import type { BetaConnections } from '../connection/beta-connections.ts';
import type { Shell, ShellWindow } from '../shell/port.ts';
import type { SourceOwner, WorkAdmissionCapture } from '../work/work-admission-types.ts';
import { resolveWorkOriginalBucket } from '../work-bridge/original-output-receipt.ts';
import { resolveWorkServices } from '../work-bridge/work-services.ts';
import type { RESULTS_IPC } from '../../shared/results-ipc.ts';
import type { WORKSPACE_IPC } from '../../shared/workspace-ipc.ts';

type Owner = SourceOwner<{ dispose(): void; drain(): Promise<void> }>;
const inert: Owner = Object.freeze({ create: () => null });
const asSource = (owner: unknown): Owner =>
  owner && typeof (owner as { create?: unknown }).create === 'function' ? (owner as Owner) : inert;

/** The Work authority of the connection layer: its admission owner's captures and the renewal. */
export function workAuthorityPorts(connections: BetaConnections) {
  return {
    captureAuthority: (): WorkAdmissionCapture | null => connections.workAdmission?.capture() ?? null,
    recoverAuthority: () => connections.captureRenewedWorkAuthority() as Promise<WorkAdmissionCapture | null>,
    renewAuthority: () => connections.renewWorkAuthority(),
    tickets: asSource(connections.workSocketTickets),
    uploads: asSource(connections.workUploads) as SourceOwner<never>,
  };
}

/** Opens the service's plans page in the system browser; only a plain "https:" address is opened. */
export async function openSubscriptions(shell: Pick<Shell, 'desktop'>, webUrl: string): Promise<void> {
  let url: URL;
  try {
    url = new URL('/chat?modal=rates', webUrl);
  } catch {
    throw new CodeError('WORK_SUBSCRIPTIONS_UNAVAILABLE');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw new CodeError('WORK_SUBSCRIPTIONS_UNAVAILABLE');
  await shell.desktop.openExternal(url.toString());
}

interface QuestionCloser {
  cancelSession(chatId: string): void;
}

/** Work channel registration: a stop the Work bridge accepted also closes that chat's agent questions. */
export function workHandle(
  safe: (channel: string, handler: (...args: unknown[]) => unknown) => void,
  questions: QuestionCloser,
  stopChannel: string,
) {
  return <C extends string>(channel: C, handler: HandlerOf<C>) =>
    safe(
      channel,
      channel === stopChannel
        ? async (...args: unknown[]) => {
            const stopped = await handler(...args);
            if (stopped === true && typeof args[0] === 'string') questions.cancelSession(args[0]);
            return stopped;
          }
        : handler,
    );
}

/** The Work invalidation push; a withdrawn owner closes the chat's questions before the page hears of it. */
export function workInvalidationPush(
  window: Pick<ShellWindow, 'isDestroyed' | 'contents'>,
  questions: QuestionCloser,
  channel: typeof WORKSPACE_IPC.WORK_INVALIDATED,
) {
  return (id: string, reason?: 'owner-withdrawn') => {
    if (reason === 'owner-withdrawn') questions.cancelSession(id);
    if (window.isDestroyed() || window.contents.isDestroyed()) return;
    if (reason) window.contents.push(channel, id, reason);
    else window.contents.push(channel, id);
  };
}

/** At window close: the results bridge first, then the Work bridge, which goes even when the first failed. */
export function releaseWorkBridges(results: { dispose(): void }, work: { dispose(): void }): void {
  try {
    results.dispose();
  } finally {
    work.dispose();
  }
}

/** The results push: only to the window's own page, at the page address in both the contents and its main frame. */
export function resultsInvalidationPush(
  window: Pick<ShellWindow, 'isDestroyed' | 'contents'>,
  pageUrl: string,
  channel: typeof RESULTS_IPC.INVALIDATED,
) {
  return (id?: string) => {
    if (window.isDestroyed()) return;
    const contents = window.contents;
    if (contents.isDestroyed() || contents.getURL() !== pageUrl || contents.mainFrame.url !== pageUrl) return;
    if (id === undefined) contents.push(channel);
    else contents.push(channel, id);
  };
}

/**
 * The public bucket of agent documents, or null (documents off): the label setting on the Work
 * storage origin of this core origin; no Work services, no label.
 */
export function workDocumentsBucket(coreOrigin: string, env: Readonly<Record<string, string | undefined>>): string | null {
  const services = resolveWorkServices(coreOrigin, {
    socketOrigin: env.NIRKABOT_WORK_SOCKET_ORIGIN,
    storageOrigin: env.NIRKABOT_WORK_STORAGE_ORIGIN,
  });
  return services ? resolveWorkOriginalBucket(services.coreOrigin, services.storageOrigin, env.NIRKABOT_WORK_PUBLIC_BUCKET_LABEL) : null;
}

/** The origin of the service's address, or '' when it is no address. */
export function coreOriginOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** The host name of the Work socket (the service's agent endpoint); '' without Work services. */
export function workAgentHost(coreOrigin: string, env: Readonly<Record<string, string | undefined>>): string {
  const services = resolveWorkServices(coreOrigin, {
    socketOrigin: env.NIRKABOT_WORK_SOCKET_ORIGIN,
    storageOrigin: env.NIRKABOT_WORK_STORAGE_ORIGIN,
  });
  if (!services) return '';
  try {
    return new URL(services.socketOrigin).hostname;
  } catch {
    return '';
  }
}
