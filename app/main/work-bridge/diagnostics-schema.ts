// The one shape of diagnostics summary allowed to leave the main process; the check itself is shared
// with the page, which applies it again to every answer.
import type { DiagnosticsAggregate } from '../../shared/diagnostics-aggregate.ts';
import { sanitizeDiagnosticsAggregate } from '../../shared/diagnostics-aggregate.ts';

export { sanitizeDiagnosticsAggregate };

/** Checked, with runs to show and a live projection: what may be exported. */
export function exportableAggregate(input: unknown): DiagnosticsAggregate | null {
  const aggregate = sanitizeDiagnosticsAggregate(input);
  return aggregate !== null && aggregate.runs > 0 && !aggregate.projection.disposed ? aggregate : null;
}
