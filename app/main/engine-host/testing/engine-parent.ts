// Test helper run as its own process: starts one engine child the way the app's lanes do, hands the
// test's descriptor 3 on to it (so the test sees the child's exit), and prints the child's pid.
import { spawn } from 'node:child_process';
import { createZorSpec } from '../child/zor-spec';
import { zorWebArgs } from '../web-host/zor-start-helpers';

const [lane, node, bin, home, patch] = process.argv.slice(2);
const paths = { node, bin, home };
const child =
  lane === 'web'
    ? spawn(node, zorWebArgs(paths, patch), {
        cwd: home,
        env: { PATH: process.env.PATH ?? '/usr/bin:/bin', ZOR_HOME: home },
        stdio: ['ignore', 'pipe', 'pipe', 3],
      })
    : (() => {
        const spec = createZorSpec(paths, home, { PATH: process.env.PATH ?? '/usr/bin:/bin' });
        return spawn(spec.command, [...spec.args], { cwd: spec.cwd, env: { ...spec.env }, stdio: ['pipe', 'pipe', 'pipe', 3] });
      })();
const report = () => process.stdout.write(`${child.pid}\n`);
if (lane === 'web') {
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    text += chunk.toString('utf8');
    if (text.includes('zor web: ')) report();
  });
} else {
  child.once('spawn', report);
}
child.once('exit', (code, signal) => process.stderr.write(`engine exited ${code} ${signal}\n`));
