// Child process for the atomic writer's tests.
//   loop <target> <size>: rewrites the target with alternating contents forever, one line as each write begins.
//   once <target> <size> [tempPath]: one write; prints the outcome as JSON.
import { writeFileAtomic } from './atomic-write.ts';

const [mode, target, sizeText, tempPath] = process.argv.slice(2);
const size = Number(sizeText);

if (mode === 'loop') {
  const contents = ['a', 'b'].map((ch) => Buffer.alloc(size, ch));
  for (let i = 0; ; i += 1) {
    process.stdout.write(`writing ${i}\n`);
    await writeFileAtomic(target, contents[i % 2]);
  }
} else if (mode === 'once') {
  try {
    await writeFileAtomic(target, 'x'.repeat(size), tempPath ? { tempPath } : {});
    process.stdout.write(JSON.stringify({ ok: true }));
  } catch (error) {
    process.stdout.write(JSON.stringify({ ok: false, code: (error as NodeJS.ErrnoException).code }));
  }
}
