// Which engine jobs belong to a tool call: a shell command started in the background, or the job the
// engine registers for a shell command running in the foreground. The rest are shown on their own.
import type { ChatMessage, ToolCall, WorkJobItem } from './work-records';

/**
 * Adds two states to those of a job: "launched" when the job list has no entry for the command,
 * and "unconfirmed" when the entry says running but the reported ids lack it.
 */
export type BackgroundCommandStatus = 'running' | 'done' | 'failed' | 'unconfirmed' | 'launched';

export const NO_JOB_IDS: ReadonlySet<string> = new Set();

// Exact and case-sensitive: only these tools start engine shell jobs.
const shellJob = (name: string) => name === 'bash' || name === 'pwsh';

const BACKGROUND_START = /^started background job ([A-Za-z0-9_.-]+)$/;

/**
 * Returns undefined for broken JSON, arrays and bare values, so callers can read a field with
 * optional chaining and never have to catch.
 */
function argumentsOf(input: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(input);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Needs two agreeing signs: the finished call's whole trimmed output is the start line, and its
 * arguments asked for background running. A foreground command that merely prints "started
 * background job x1" therefore yields no id.
 */
export function backgroundCommandJobId(call: ToolCall): string | undefined {
  if (!shellJob(call.name) || call.status !== 'done' || typeof call.output !== 'string') return undefined;
  const match = BACKGROUND_START.exec(call.output.trim());
  if (!match) return undefined;
  return argumentsOf(call.input)?.run_in_background === true ? match[1] : undefined;
}

export function workBackgroundCommandStatuses(
  calls: readonly ToolCall[],
  jobs: readonly WorkJobItem[] | undefined,
  reportedJobs?: ReadonlySet<string>,
): Map<string, BackgroundCommandStatus> {
  const statuses = new Map<string, BackgroundCommandStatus>();
  for (const call of calls) {
    const id = backgroundCommandJobId(call);
    if (id === undefined) continue;
    const job = jobs?.find((item) => item.id === id);
    // Without reportedJobs a running job is taken at its word. The doubt applies to running only;
    // other statuses are copied as they are.
    if (!job) statuses.set(call.id, 'launched');
    else if (job.status === 'running' && reportedJobs !== undefined && !reportedJobs.has(id)) statuses.set(call.id, 'unconfirmed');
    else statuses.set(call.id, job.status);
  }
  return statuses;
}

/**
 * Encoding the pair as JSON keeps kind and label apart whatever characters they contain. Both
 * sides go through here, so outer spaces in a command don't prevent a match.
 */
const commandKey = (kind: string, label: string) => JSON.stringify([kind, label.trim()]);

/**
 * Links running foreground calls to jobs by tool name and command text. The link is made only when
 * it is unambiguous: two running calls with the same command and one new job add nothing. Ids from
 * previous are carried over and none is removed here.
 */
export function observeForegroundWorkJobs(
  messages: readonly ChatMessage[],
  jobs: readonly WorkJobItem[] | undefined,
  previous: ReadonlySet<string> = NO_JOB_IDS,
  previousJobs: readonly WorkJobItem[] = [],
): ReadonlySet<string> {
  const running = new Map<string, number>();
  for (const message of messages) {
    if (message.streaming !== true) continue;
    for (const call of message.toolCalls ?? []) {
      if (call.status !== 'running' || !shellJob(call.name)) continue;
      const command = argumentsOf(call.input)?.command;
      if (typeof command !== 'string') continue;
      const key = commandKey(call.name, command);
      running.set(key, (running.get(key) ?? 0) + 1);
    }
  }
  // Handing back the same set object tells the caller by identity that nothing changed.
  if (running.size === 0 || !jobs?.length) return previous;
  const known = new Set(previousJobs.map((job) => job.id));
  const groups = new Map<string, WorkJobItem[]>();
  for (const job of jobs) {
    const key = commandKey(job.kind ?? '', job.label ?? '');
    if (!running.has(key)) continue;
    // Jobs of every status are grouped, so an older finished job with the same command also makes
    // the match ambiguous.
    groups.set(key, [...(groups.get(key) ?? []), job]);
  }
  let next: Set<string> | undefined;
  for (const [key, group] of groups) {
    const job = group[0]!;
    // A job already in previousJobs was there at the earlier look, so it is not taken for the one
    // this call has just started.
    if (group.length === 1 && running.get(key) === 1 && job.status === 'running' && !known.has(job.id) && !previous.has(job.id)) {
      // The copy is made on the first addition, leaving the caller's previous set untouched.
      next ??= new Set(previous);
      next.add(job.id);
    }
  }
  return next ?? previous;
}

export function independentWorkJobs(
  messages: readonly ChatMessage[],
  jobs: readonly WorkJobItem[] = [],
  foreground: ReadonlySet<string> = NO_JOB_IDS,
): readonly WorkJobItem[] {
  if (jobs.length === 0) return jobs;
  const background = new Set<string>();
  for (const message of messages) {
    for (const call of message.toolCalls ?? []) {
      const id = backgroundCommandJobId(call);
      if (id !== undefined) background.add(id);
    }
  }
  // Background jobs are left out whatever their status, while a foreground job that failed is
  // still listed on its own.
  return jobs.filter((job) => !background.has(job.id) && !(foreground.has(job.id) && job.status !== 'failed'));
}
