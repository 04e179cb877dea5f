// What start-up hands the Work bridge of the connection layer and of the desktop.
import { CodeError } from '../../shared/errors.ts';
import type { BetaConnections } from '../connection/beta-connections.ts';
import type { Shell } from '../shell/port.ts';
import type { SourceOwner, WorkAdmissionCapture } from '../work/work-admission-types.ts';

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
