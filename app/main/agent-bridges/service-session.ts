/** What both service calls send with: the main window's partition, its cookies for one origin, the app's identity. */
import { CORE_BETA_PARTITION } from '../config/service-config.ts';
import { BETA_USER_AGENT } from '../connection/current-user-read.ts';
import type { ShellSession, ShellSessions } from '../shell/port.ts';

export async function serviceHeaders(
  ports: { readonly sessions: ShellSessions; readonly env: Readonly<Record<string, string | undefined>> },
  origin: string,
): Promise<{ session: ShellSession; headers: Record<string, string> }> {
  const session = ports.sessions.fromPartition(CORE_BETA_PARTITION);
  const cookies = await session.cookies.get({ url: origin });
  const headers: Record<string, string> = { 'user-agent': BETA_USER_AGENT };
  // Lower-case on purpose: the session request adds its own cookies only when no "cookie" header is set.
  if (cookies.length > 0) headers.cookie = cookies.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
  const gate = (ports.env.NIRKABOT_DEV_GATE_COOKIE ?? '').trim();
  if (gate !== '') headers['x-gate-cookie'] = gate;
  return { session, headers };
}
