// The gate value as the service's stage gate reads it from the header.
/** The whole trimmed gate value for the "x-gate-cookie" header, or null when none is set. */
export function devGateHeaderValue(env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  const trimmed = (env.NIRKABOT_DEV_GATE_COOKIE ?? '').trim();
  return trimmed === '' ? null : trimmed;
}
