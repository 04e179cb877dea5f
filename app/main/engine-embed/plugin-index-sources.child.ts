// Child process for the index sources' tests.
//   loop <userData> <url>: adds and removes the address in turn forever, one line as each change begins.
import { createIndexSources } from './plugin-index-sources.ts';

const [mode, userData, url] = process.argv.slice(2);

if (mode === 'loop') {
  const sources = createIndexSources({ userData: userData!, restart: async () => undefined, reset: () => undefined });
  for (let i = 0; ; i += 1) {
    process.stdout.write(`change ${i}\n`);
    if (i % 2 === 0) await sources.add(url);
    else await sources.remove(url);
  }
}
