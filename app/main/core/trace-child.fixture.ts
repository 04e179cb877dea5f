// A main process stand-in for the trace tests: runs one scenario against the process-wide trace.
import { writeSync } from 'node:fs';
import { betaTrace, configureBetaTrace } from './trace.ts';

const scenario = process.argv[2];
const trace = configureBetaTrace({});

async function main(): Promise<void> {
  switch (scenario) {
    case 'startup-failed': {
      trace.traceBetaShutdown('signal:SIGTERM');
      await trace.traceBetaStartupFailure('shell-ready', process.env.FIXTURE_DEBUG_MESSAGE ?? null);
      // A loaded machine: the way out takes longer than the writer's budgets after the ending record.
      const until = Date.now() + Number(process.env.FIXTURE_EXIT_DELAY_MS ?? 0);
      while (Date.now() < until);
      process.exit(1);
    }
    case 'half-line': {
      // What a killed earlier writer may leave behind: a line without its end.
      writeSync(2, '{"event":"beta-shutdown","pha');
      trace.traceBetaShutdown('before-quit');
      await trace.flushBetaShutdownTrace();
      process.exit(0);
    }
    case 'stalled-flush': {
      trace.traceBetaShutdown('window-closed');
      await trace.flushBetaShutdownTrace();
      writeSync(1, 'flushed\n');
      process.exit(0);
    }
    case 'group-sigint': {
      // A Ctrl+C reaches the whole process group while the writer runs.
      trace.traceBetaShutdown('before-quit');
      await trace.flushBetaShutdownTrace();
      process.once('SIGINT', () => {
        trace.traceBetaShutdown('signal:SIGINT');
        trace.traceBetaShutdown('quit');
        void Promise.resolve(trace.flushBetaShutdownTrace()).then(() => process.exit(0));
      });
      process.kill(0, 'SIGINT');
      setInterval(() => undefined, 1000);
      return;
    }
    case 'staging-warning': {
      trace.traceBetaAgentToolsStagingFailure('copy failed: EACCES');
      await betaTrace().traceBetaStartupFailure('workspace-initialization', null);
      process.exit(1);
    }
    case 'reaped': {
      // The process ends on its own once the record is handed over.
      trace.traceBetaOrphanedRuntimesReaped(2);
      return;
    }
    default:
      process.exit(2);
  }
}

void main();
