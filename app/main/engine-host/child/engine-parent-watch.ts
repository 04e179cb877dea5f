// An engine child outlives a killed app unless it notices: a task it runs would go on with the agent's
// tools and no window left to watch or stop it. Loaded before the engine, this ends the child soon
// after the process that started it is gone (re-parented, or no longer there).
export const PARENT_WATCH_INTERVAL_MS = 500;
/** Time the engine gets to end its own work after the stop signal. */
export const PARENT_GONE_GRACE_MS = 3000;

export function parentWatchScript(parentPid: number): string {
  return `const parent = ${Math.trunc(parentPid)};
const direct = process.ppid === parent;
const gone = () => {
  if (direct && process.ppid !== parent) return true;
  try {
    process.kill(parent, 0);
    return false;
  } catch (error) {
    return error && error.code === 'ESRCH';
  }
};
const timer = setInterval(() => {
  if (!gone()) return;
  clearInterval(timer);
  setTimeout(() => process.exit(1), ${PARENT_GONE_GRACE_MS});
  try {
    process.kill(process.pid, 'SIGTERM');
  } catch {
    process.exit(1);
  }
}, ${PARENT_WATCH_INTERVAL_MS});
timer.unref();
`;
}

/** Interpreter options that load the watch for a child of `parentPid` (this process by default). */
export function parentWatchArgs(parentPid: number = process.pid): string[] {
  return ['--import', `data:text/javascript;base64,${Buffer.from(parentWatchScript(parentPid), 'utf8').toString('base64')}`];
}
