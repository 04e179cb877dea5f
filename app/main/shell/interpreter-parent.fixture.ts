// A main process that starts a long-lived interpreter child and then has nothing left to do: it must
// exit on its own. Prints the child's pid so the test can end the child.
import { createNodeInterpreter } from './interpreter.ts';

const child = createNodeInterpreter().run('setInterval(() => undefined, 1000); process.on("message", () => undefined);', [], {
  stdout: 'ignore',
});
child.send('hello');
process.stdout.write(`${child.pid}\n`);
