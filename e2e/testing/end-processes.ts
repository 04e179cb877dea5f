// Ends every process whose command line names a test's own folder (a browser a tool started detached, the
// app's Chromium after its main process was killed), and waits until each one is gone. Linux /proc; a
// machine without it has nothing to scan.
import { readdirSync, readFileSync } from 'node:fs';

function namingProcesses(text: string): number[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const found: number[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text) && !ended(Number(name))) found.push(Number(name));
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

/** Gone, or a zombie waiting for its parent: it runs no more. */
function ended(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

export async function endProcessesNaming(text: string): Promise<number[]> {
  if (text.length < 8) throw new Error(`too short a text to end processes by: ${JSON.stringify(text)}`);
  const pids = namingProcesses(text);
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  // SIGKILL cannot be refused: each ends as soon as the kernel gets to it.
  while (pids.some((pid) => !ended(pid))) await new Promise((resolve) => setTimeout(resolve, 10));
  return pids;
}
