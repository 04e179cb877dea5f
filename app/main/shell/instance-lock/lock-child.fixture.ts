// A process that asks for the instance lock of a folder, for the lock's tests. It reports on standard
// output, one JSON line per fact, and holds the lock until it reads "release" or "exit" on standard input.
import { requestInstanceLock } from './instance-lock.ts';

const [folder = '', ...rest] = process.argv.slice(2);
const say = (fact: object) => process.stdout.write(`${JSON.stringify(fact)}\n`);

const lock = await requestInstanceLock({
  folder,
  argv: ['nirka', ...rest],
  workingDirectory: process.cwd(),
  onSecondStart: (event) => say({ secondStart: event }),
});
if (!lock) {
  say({ lost: true });
  process.exit(0);
}
say({ held: true, pid: process.pid });
process.stdin.setEncoding('utf8');
process.stdin.on('data', (text: string) => {
  // "exit": end without giving the lock back, as an app that simply quits.
  if (text.includes('exit')) process.exit(0);
  if (!text.includes('release')) return;
  void lock.release().then(() => {
    say({ released: true });
    process.exit(0);
  });
});
