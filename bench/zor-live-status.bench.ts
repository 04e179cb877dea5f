// The live status line on a transcript of 4000 messages: the update that follows one change of the chat
// tree, and the jobs search over a component tree near its 20,000-node cap, each against a plain walk over
// every text node of the same page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVICE_CONTEXT_SEARCH_LIMITED } from '../app/main/engine-embed/chat-prefs';
import { NIRKA_LIVE_STATUS_SCRIPT } from '../app/main/engine-embed/live-status';
import { bundleTestPage, launchTestBrowser } from '../app/renderer/testing/browser';
import { finish, median, ratio } from './report';

/**
 * Five rounds each build a fresh page and take three readings from it: the baseline walk, the
 * delay of one status update, and one search of the fake component tree. The order inside a round
 * matters, because the walk is taken before the status script is installed and the update is timed
 * after it. Medians over the rounds go to the report, with the same walk serving as baseline for
 * both figures.
 */
const dir = mkdtempSync(join(tmpdir(), 'zor-live-bench-'));
const browser = await launchTestBrowser();
try {
  await bundleTestPage(new URL('./fixtures/zor-brand-page.ts', import.meta.url).pathname, join(dir, 'page.js'));
  const updates: number[] = [];
  const searches: number[] = [];
  const walks: number[] = [];
  for (let round = 0; round < 5; round += 1) {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><body></body>');
    await page.addScriptTag({ path: join(dir, 'page.js') });
    // A running turn with tool views at the end of the transcript, and a tree of 19,000 framework nodes.
    await page.evaluate(`(() => {
      const turn = document.createElement('div');
      turn.setAttribute('data-chat-turn', 't1');
      for (let i = 0; i < 20; i += 1) turn.insertAdjacentHTML('beforeend', '<div data-slot="tool.call.toolview"><span class="title">Баш</span><span class="summary">npm run step-' + i + '</span></div>');
      turn.insertAdjacentHTML('beforeend', '<div data-chat-running><span class="runningText">Думает</span></div>');
      document.querySelector('[class*="frame"]').append(turn);
      const root = document.createElement('div');
      root.id = 'root';
      document.body.append(root);
      let first = null;
      let previous = null;
      for (let i = 0; i < 19000; i += 1) {
        const node = { memoizedState: { memoizedState: i, next: { memoizedState: 'x', next: null } }, child: null, sibling: null };
        if (previous) previous.sibling = node;
        else first = node;
        previous = node;
      }
      previous.memoizedState = { memoizedState: { get: (name) => (name === 'jobs' ? {} : null) }, next: null };
      root['__reactContainer$bench'] = { memoizedState: null, child: first, sibling: null };
    })()`);
    // Measured before the status script is evaluated, so neither its observers nor anything it
    // draws can affect the baseline.
    walks.push(
      await page.evaluate(() => {
        const start = performance.now();
        let count = 0;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) count += (node.nodeValue ?? '').length > 0 ? 1 : 0;
        // Storing the count on the window keeps the walk's result in use, so the loop cannot be
        // dropped as dead work.
        (window as unknown as { sink: number }).sink = count;
        return performance.now() - start;
      }),
    );
    // Has to come before the timing observer below is created, since that observer relies on being
    // the later of the two.
    await page.evaluate((code) => (0, eval)(code), NIRKA_LIVE_STATUS_SCRIPT);
    updates.push(
      await page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const summary = [...document.querySelectorAll('[data-chat-turn] .summary')].at(-1)!;
            let start = 0;
            // Observers are called in the order they were made: this one runs right after the status update.
            const after = new MutationObserver(() => {
              // Disconnecting first keeps later changes to the page from calling this observer
              // again.
              after.disconnect();
              resolve(performance.now() - start);
            });
            // Setting textContent swaps the text node of the summary, which is a childList change.
            // Watching characterData would not be needed to catch it.
            after.observe(document.documentElement, { childList: true, subtree: true });
            // The clock starts after the lookup and the observer set-up, so it covers the change
            // and the callbacks that follow it.
            start = performance.now();
            summary.textContent = 'npm run changed';
          }),
      ),
    );
    // The fake tree is one chain of 19,000 siblings, and the state that answers to 'jobs' sits on
    // the last of them. That is below the limit of 20,000 passed here, so the limit leaves room to
    // reach it.
    searches.push(
      await page.evaluate((code) => {
        const start = performance.now();
        // The search code is wrapped in a function so that its declarations stay local to this
        // call. Its parsing falls inside the timed span.
        const found = (0, eval)(`(() => { ${code} return findNirkaServiceContextBy('jobs', 20000); })()`);
        (window as unknown as { sink: unknown }).sink = found;
        return performance.now() - start;
      }, SERVICE_CONTEXT_SEARCH_LIMITED),
    );
    await page.close();
  }
  ratio('zorLiveStatus.update.ms', median(updates), median(walks), 'ms', 'a plain text-node walk');
  ratio('zorLiveStatus.jobsSearch.ms', median(searches), median(walks), 'ms', 'a plain text-node walk');
} finally {
  // Runs after a failed round as well, so neither the browser process nor the temporary folder is
  // left behind.
  await browser.close();
  rmSync(dir, { recursive: true, force: true });
}
finish();
