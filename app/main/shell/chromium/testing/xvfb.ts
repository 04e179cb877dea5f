import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** A private X display for tests that need OS windows; null when the machine has no Xvfb. */
export interface TestDisplay {
  readonly display: string;
  /** Top-level windows on the display that are mapped and drawn. */
  visibleWindows(): string[];
  close(): void;
}

const XVFB = '/usr/bin/Xvfb';

export function hasXvfb(): boolean {
  return existsSync(XVFB) && existsSync('/usr/bin/xwininfo');
}

export async function startDisplay(): Promise<TestDisplay> {
  // -displayfd picks a free display number and writes it to the given descriptor once it listens.
  const child: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  const display = `:${number}`;
  return {
    display,
    visibleWindows() {
      const tree = execFileSync('/usr/bin/xwininfo', ['-root', '-children', '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]);
      return ids.filter((id) => {
        let info = '';
        try {
          info = execFileSync('/usr/bin/xwininfo', ['-id', id, '-display', display], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
        } catch {
          // Gone between the listing and the question.
          return false;
        }
        const width = Number(/Width:\s+(\d+)/.exec(info)?.[1] ?? 0);
        return /Map State: IsViewable/.test(info) && width > 10;
      });
    },
    close() {
      child.kill();
    },
  };
}
