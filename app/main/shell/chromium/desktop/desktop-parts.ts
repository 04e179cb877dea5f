// The crash reporter and power events of a Linux desktop, which has no well-kept program for them.
import type { ShellCrashReporter, ShellPower } from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { CodeError } from '../../../../shared/errors.ts';

export function createNoCrashReporter(): ShellCrashReporter {
  return Object.freeze({
    setDumpFolder() {},
    start() {
      throw new CodeError('CRASH_REPORTER_UNAVAILABLE');
    },
  });
}

export function createQuietPower(): ShellPower {
  const events = createEmitter<{ resume: Record<string, never>; suspend: Record<string, never> }>();
  return Object.freeze({ on: events.on, once: events.once, off: events.off, setListenerLimit: events.setListenerLimit });
}
