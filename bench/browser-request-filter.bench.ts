// The built-in browser's request filter, which runs for every request of its partition and never waits:
// its cost per request with six registered tab views, against parsing the request's address once.
import { installBrowserComposition } from '../app/main/browser-host/browser-composition';
import { createMemoryShell } from '../app/main/shell/testing/memory/shell';
import type { PageContents, RequestDetails, RequestFilterListener, ShellSession } from '../app/main/shell/port';
import { BROWSER_IPC } from '../app/shared/browser-ipc';
import { BROWSER_PUBLIC_POLICY } from '../app/shared/browser-policy';
import { finish, median, ratio } from './report';

const OWNER_URL = 'file:///app/index.html';
const shell = createMemoryShell();
const owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:nirkabot-beta' } });
await owner.loadAddress(OWNER_URL);
let filter: RequestFilterListener | null = null;
const composition = installBrowserComposition({
  channels: shell.channels,
  ownerWindow: owner,
  ownerUrl: OWNER_URL,
  // The host is given a session that inherits everything from the real one but has its own
  // setRequestFilter, which keeps the listener for direct calls below and still registers it on
  // the real session.
  sessionFactory: (name, options) => {
    const real = shell.sessions.fromPartition(name, options);
    return Object.create(real, {
      setRequestFilter: {
        value: (urls: Parameters<ShellSession['setRequestFilter']>[0], listener: RequestFilterListener | null) => {
          filter = listener;
          real.setRequestFilter(urls, listener);
        },
      },
    }) as ShellSession;
  },
  createView: (page) => shell.windows.createView({ page }),
  policy: BROWSER_PUBLIC_POLICY,
  openExternal: async () => undefined,
});
/**
 * Calls a channel as the owner window's main frame, so the tabs are set up through the same
 * commands a page would send.
 */
const ask = (channel: string, ...args: unknown[]) => shell.control.page(owner.contents).mainFrame.end.invoke(channel, ...args);
const tabs: PageContents[] = [];
// Each pass reads the active tab's id straight after creating a tab, so it relies on a new tab
// becoming the active one. Waiting for idle lets one navigation settle before the next tab is
// made.
for (let i = 0; i < 6; i += 1) {
  await ask(BROWSER_IPC.COMMAND, { type: 'create-tab' });
  const { activeTabId } = (await ask(BROWSER_IPC.GET)) as { activeTabId: string };
  await ask(BROWSER_IPC.COMMAND, { type: 'navigate', tabId: activeTabId, url: `https://site${i}.example/` });
  await shell.control.idle();
  tabs.push(composition.host.getTabWebContents({ sender: owner.contents, frame: owner.contents.mainFrame }, activeTabId) as PageContents);
}
if (!filter) throw new Error('no request filter was installed');
const listener: RequestFilterListener = filter;

/**
 * A repeating mix of four request kinds spread over the tabs. For i = 4 the kind is 0: a GET
 * subFrame of site4.example from tab 4, that tab's own site. For i = 7 the kind is 3: a POST xhr
 * to cdn7.example/asset/7.css?v=7 from tab 1.
 */
const requests: RequestDetails[] = Array.from({ length: 1000 }, (_, i) => {
  const tab = tabs[i % tabs.length]!;
  const kind = i % 4;
  return {
    id: i,
    url:
      kind === 0
        ? `https://site${i % 6}.example/page/${i}`
        : `https://cdn${i % 13}.example/asset/${i}.${kind === 1 ? 'png' : kind === 2 ? 'js' : 'css'}?v=${i}`,
    method: kind === 3 ? 'POST' : 'GET',
    resourceType: kind === 0 ? 'subFrame' : kind === 1 ? 'image' : kind === 2 ? 'script' : 'xhr',
    contentsId: tab.id,
    contents: tab,
  };
});

/**
 * Both loops add their results here, so the engine cannot drop the measured work as unused.
 */
let sink = 0;
const answer = (decision: { cancel: boolean }) => void (sink += decision.cancel ? 1 : 0);
function filtered(): number {
  const start = performance.now();
  // Nothing is awaited between calls, so only the listener's synchronous work is timed. The result
  // is the mean over 20 × 1000 = 20,000 calls.
  for (let round = 0; round < 20; round += 1) for (const request of requests) listener(request, answer);
  return (performance.now() - start) / (20 * requests.length);
}
function parsed(): number {
  const start = performance.now();
  for (let round = 0; round < 20; round += 1) for (const request of requests) sink += new URL(request.url).pathname.length;
  return (performance.now() - start) / (20 * requests.length);
}
// One untimed pass of each lets the code warm up before the figures are kept.
filtered();
parsed();
const times = { filtered: [] as number[], parsed: [] as number[] };
// The two sides alternate, so a slow spell of the machine falls on both.
for (let run = 0; run < 7; run += 1) {
  times.filtered.push(filtered());
  times.parsed.push(parsed());
}
ratio('browserRequestFilter.msPerRequest', median(times.filtered), median(times.parsed), 'ms', 'parsing the address once');
await composition.dispose();
// Only zeros, ones and lengths are added, so this never prints; it just keeps the total read.
if (sink < 0) console.log(sink);
finish();
