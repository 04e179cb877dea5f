// Time limits of the tests. A limit only catches a hang: every wait ends on an event, so a loaded machine
// makes the suite slower, never red. Limits grow with the load seen when the run starts (two runs side by
// side, other work on the machine), or with NIRKABOT_TEST_TIME_SCALE; the config hands the factor to its
// workers through the environment, so every file of a run uses the same one.
import { availableParallelism, loadavg } from 'node:os';

function scaleOf(env: NodeJS.ProcessEnv): number {
  const given = Number(env.NIRKABOT_TEST_TIME_SCALE);
  if (Number.isFinite(given) && given >= 1) return given;
  const load = loadavg()[0]! / Math.max(1, availableParallelism());
  // At least twice the idle figure: once its files run side by side the suite loads the machine itself,
  // which the load at its start does not show.
  return Math.max(2, Math.ceil(load * 2) / 2);
}

export const timeScale = scaleOf(process.env);
process.env.NIRKABOT_TEST_TIME_SCALE = String(timeScale);

/** A limit of `ms` on an idle machine, grown by this run's factor. */
export const limit = (ms: number): number => Math.round(ms * timeScale);

/**
 * Waits for `event`, failing with `fault` once `ms` (grown by this run's factor) have passed: a wait that a
 * fault would stop forever then ends in a reason instead of the test's own time limit.
 */
export function within<T>(event: Promise<T>, ms: number, fault: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(fault)), limit(ms));
  });
  return Promise.race([event, late]).finally(() => clearTimeout(timer));
}
