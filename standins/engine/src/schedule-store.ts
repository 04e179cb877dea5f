// The engine's automation tasks: "storages/schedule.json" in its home, written whole to a temporary file
// and renamed over the old one, so a reader (the app's catalog) never sees half a file.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export type TaskStatus = 'active' | 'paused' | 'ended';

export interface TaskRecord {
  id: string;
  title: string;
  prompt: string;
  rrule?: string;
  scheduledAt?: string;
}

export interface Delivery {
  scheduledAt: string;
  deliveredAt: string;
  messageId: string;
  targetSessionId: string;
  prompt: string;
}

export interface TaskEntry {
  record: TaskRecord;
  status: TaskStatus;
  target: { sessionId: string };
  involvedSessionIds: string[];
  createdAt: string;
  updatedAt: string;
  lastDelivery?: Delivery;
  /** Runs up to this moment are not delivered: the task was made, rescheduled or resumed then. */
  runsFrom?: string;
  deliveryHistory: { records: Delivery[] };
}

export type Tasks = Record<string, TaskEntry>;

export const LIMITS = { title: 160, prompt: 4000, rrule: 2000, scheduledAt: 64, sessionId: 200 } as const;
/** Deliveries kept per task, newest first. */
export const HISTORY_KEPT = 50;

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ScheduleStore {
  readonly file: string;
  /** The tasks as kept now; none when there is no file yet. */
  read(): Tasks;
  /** Reads, changes and writes the tasks in one go; what `change` answers is answered. */
  update<T>(change: (tasks: Tasks) => T): T;
}

export function createScheduleStore(home: string, onChange: () => void = () => undefined): ScheduleStore {
  const folder = join(home, 'storages');
  const file = join(folder, 'schedule.json');
  const read = (): Tasks => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    // A file that is not ours is not overwritten: the tool says so and leaves it.
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || !isRecord(value.tables) || !isRecord(value.tables.tasks)) throw new Error('schedule file is not a task table');
    return value.tables.tasks as Tasks;
  };
  const write = (tasks: Tasks) => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify({ version: 1, tables: { tasks } }, null, 2));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  };
  return {
    file,
    read,
    update(change) {
      const tasks = read();
      const answer = change(tasks);
      write(tasks);
      onChange();
      return answer;
    },
  };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Whether this process delivers the home's tasks: the host may run several engines on one home at once,
 * and a run must reach its chat once, not once per engine. The first to take the lease keeps it until it
 * ends; a lease left by an engine that is gone is taken over.
 */
export function deliveryLease(home: string): () => boolean {
  const file = join(home, 'schedule-deliveries.lock');
  let held = false;
  const take = (): boolean => {
    try {
      mkdirSync(home, { recursive: true, mode: 0o700 });
      writeFileSync(file, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
      const owner = Number(readFileSync(file, 'utf8').trim());
      if (owner === process.pid) return true;
      if (Number.isInteger(owner) && owner > 0 && alive(owner)) return false;
      rmSync(file, { force: true });
      return take();
    }
    process.once('exit', () => rmSync(file, { force: true }));
    return true;
  };
  return () => (held ||= take());
}
