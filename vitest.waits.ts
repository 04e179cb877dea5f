// Set-up of every test file: a wait that names no limit of its own polls as long as the run's polls do
// (vi.waitFor's own default is one second, which a loaded machine overruns).
import { vi } from 'vitest';
import { limit } from './vitest.limits.ts';

const waitFor = vi.waitFor;
const timeout = limit(30_000);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout, ...options })) as typeof vi.waitFor;
