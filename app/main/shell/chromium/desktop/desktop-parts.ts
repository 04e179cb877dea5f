import type { ShellCrashReporter, ShellPower } from '../../port.ts';
import { createEmitter } from '../../events.ts';
import { CodeError } from '../../../../shared/errors.ts';

// The parts a Linux desktop has no well-kept program for: the crash reporter and power events.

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
