/*
 * Checks the macOS permission flow without a browser or a real helper: a fake page answers the
 * flow's scripts, and fake timers drive its cool-down, polls and restart spacing. Script texts the
 * flow runs are turned back into small records, so the tests assert on what the page was asked to
 * do and not on script source. A rig joins the flow to that page and collects helper prompts,
 * restarts, native fallbacks and log lines. Tests change the page's state between steps to let the
 * helper gain or lose a permission, then advance time to let background work show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageContents } from '../../shell/port.ts';
import { createCuaStockFlow, type CuaStockFlowOptions } from './cua-stock-flow.ts';
import { systemStatusScript } from '../../engine-embed/cua-page-scripts.ts';

// The flow's default clock looks up `Date.now` and `setTimeout` when it is called, so faking the
// globals controls it without passing a clock in.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `permission` holds the helper's spelling, such as `screenRecording`, while a note's `ids` hold
 * capability ids, such as `screen-recording`.
 */
type Seen =
  | { kind: 'status' }
  | { kind: 'request'; permission: string }
  | { kind: 'settings'; permission: string }
  | { kind: 'banner'; ids: string[]; granted: boolean }
  | { kind: 'notify'; sessionId: string; label: string };

/** Reads which page script ran, and with what, from the script's JSON literals. */
function seenOf(script: string): Seen {
  // The status script is a constant and can be compared whole; the others are built around their
  // arguments and need a pattern.
  if (script === systemStatusScript) return { kind: 'status' };
  // The group captures the literal with its quotes, so `JSON.parse` gives back the exact argument.
  const request = /access\.requestPermission\(("[^"]*")/.exec(script);
  if (request) return { kind: 'request', permission: JSON.parse(request[1]!) };
  const settings = /access\.openSettings\(("[^"]*")/.exec(script);
  if (settings) return { kind: 'settings', permission: JSON.parse(settings[1]!) };
  // Relies on the script declaring `ids` and `granted` on consecutive lines; changing that layout
  // in the page script breaks the match.
  const banner = /const ids = (.*);\n\s*const granted = (true|false);/.exec(script);
  if (banner) return { kind: 'banner', ids: JSON.parse(banner[1]!), granted: banner[2] === 'true' };
  // `[\s\S]*` crosses the line breaks between the two literals. The label is then what stands
  // between « and » in the message text.
  const notify = /const sessionId = ("[^"]*");[\s\S]*text: ("[^"]*")/.exec(script);
  if (notify) return { kind: 'notify', sessionId: JSON.parse(notify[1]!), label: /«(.*)»/.exec(JSON.parse(notify[2]!))![1]! };
  // Thrown inside `runScript`, so the flow sees a failed page call. Where the flow ignores such
  // failures, as with the note, the only trace is a record missing from the list.
  throw new Error(`unknown script ${script.slice(0, 80)}`);
}

/**
 * A left-out permission reaches the flow as undefined, neither held nor refused. A null `path`
 * drops the path from the answer, which rules out the helper's own prompt.
 */
interface HelperAnswer {
  platform?: string;
  running?: boolean;
  accessibility?: boolean;
  screenRecording?: boolean;
  path?: string | null;
}

/** A chat page whose helper status and permission request the test sets; every script it runs is kept. */
function fakePage() {
  // Read afresh at each script, so a change takes effect at the flow's next call. With `helper`
  // null the status script gives null, and the flow keeps whatever helper it already knew.
  const state = {
    helper: {
      platform: 'darwin',
      running: true,
      accessibility: false,
      screenRecording: false,
      path: '/Apps/Zor.app',
    } as HelperAnswer | null,
    request: { ok: false, reason: 'no-cuaAccess' } as unknown,
    fails: false,
  };
  const seen: Seen[] = [];
  const contents = {
    isDestroyed: () => false,
    mainFrame: null,
    // The record is pushed before the failure check, so scripts that fail are counted as well.
    async runScript(script: string) {
      const one = seenOf(script);
      seen.push(one);
      if (state.fails) throw new Error('page gone');
      if (one.kind === 'status') {
        const h = state.helper;
        if (!h) return null;
        // Whether the helper runs is told by its pid: 42 for a running one, null for one that is
        // not.
        return {
          value: {
            platform: h.platform ?? 'darwin',
            helper: { name: 'Nirka', ...(h.path ? { path: h.path } : {}), pid: h.running ? 42 : null },
            accessibility: h.accessibility,
            screenRecording: h.screenRecording,
          },
        };
      }
      if (one.kind === 'request') return state.request;
      return one.kind === 'banner' ? true : { ok: true };
    },
  } as unknown as PageContents;
  // The type predicate narrows the records to the chosen kind, so their own fields can be read
  // without casts.
  const of = <K extends Seen['kind']>(kind: K) => seen.filter((one): one is Extract<Seen, { kind: K }> => one.kind === kind);
  return { state, seen, contents, of };
}

function rig(options: Partial<CuaStockFlowOptions> = {}, prompt: 'granted' | 'prompted' | 'unavailable' = 'prompted') {
  const page = fakePage();
  const prompts: unknown[][] = [];
  const restarts: string[] = [];
  const fallbacks: string[] = [];
  const logs: string[] = [];
  const flow = createCuaStockFlow({
    platform: 'darwin',
    helperPrompt: async (...args) => {
      prompts.push(args);
      return prompt;
    },
    restartHelper: async (path) => {
      restarts.push(path);
      return true;
    },
    nativeFallback: async (id: string) => void fallbacks.push(id),
    log: (line) => void logs.push(line),
    ...options,
  });
  flow.setContents(page.contents);
  return { flow, page, prompts, restarts, fallbacks, logs };
}

/**
 * The flow starts notes, settings, notices and polls without waiting for them. Advancing by zero
 * lets that pending work run without moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const signal = (value: unknown) => `__NIRKA_CUA_PERMISSION__:${JSON.stringify(value)}`;

describe('one request', () => {
  // The rows start from a running helper with a path and both permissions refused; `helper`
  // overrides parts of that. `prompts` is the number of helper prompts, and `polled` says whether
  // a grant poll should have begun.
  it.each([
    {
      name: 'granted without a stale trust: skipped, the note withdrawn',
      helper: { accessibility: true },
      prompt: 'prompted' as const,
      pageRequest: null,
      outcome: 'skipped',
      banners: [{ ids: ['accessibility'], granted: true }],
      settings: [],
      prompts: 0,
      fallbacks: [],
      polled: false,
    },
    {
      name: 'the helper prompt grants',
      helper: {},
      prompt: 'granted' as const,
      pageRequest: null,
      outcome: 'stock',
      banners: [{ ids: ['accessibility'], granted: true }],
      settings: [],
      prompts: 1,
      fallbacks: [],
      polled: false,
    },
    {
      name: 'the helper prompt was shown: note, settings and a poll',
      helper: {},
      prompt: 'prompted' as const,
      pageRequest: null,
      outcome: 'stock',
      banners: [{ ids: ['accessibility'], granted: false }],
      settings: ['accessibility'],
      prompts: 1,
      fallbacks: [],
      polled: true,
    },
    {
      name: 'no helper prompt, the page takes the request: note and a poll',
      helper: {},
      prompt: 'unavailable' as const,
      pageRequest: { ok: true, result: { started: true } },
      outcome: 'stock',
      banners: [{ ids: ['accessibility'], granted: false }],
      settings: [],
      prompts: 1,
      fallbacks: [],
      polled: true,
    },
    {
      name: 'the page refuses: the native prompt',
      helper: { path: null },
      prompt: 'prompted' as const,
      pageRequest: { ok: false, reason: 'no-ctx' },
      outcome: 'fallback',
      banners: [{ ids: ['accessibility'], granted: false }],
      settings: [],
      prompts: 0,
      fallbacks: ['accessibility'],
      polled: true,
    },
  ])('$name', async (row) => {
    const { flow, page, prompts, fallbacks } = rig({}, row.prompt);
    // An empty override keeps the refusal; `path: null` skips the helper's prompt and goes
    // straight to the page's request.
    Object.assign(page.state.helper!, row.helper);
    // Null stands in the rows that end before the page is asked.
    page.state.request = row.pageRequest;
    expect(await flow.request('accessibility', 's1')).toBe(row.outcome);
    await settle();
    expect(page.of('banner').map(({ ids, granted }) => ({ ids, granted }))).toEqual(row.banners);
    expect(page.of('settings').map((one) => one.permission)).toEqual(row.settings);
    expect(prompts).toHaveLength(row.prompts);
    if (row.prompts) expect(prompts[0]).toEqual(['/Apps/Zor.app', 'accessibility']);
    expect(fallbacks).toEqual(row.fallbacks);
    // The request's own read, and the poll's first read when one started.
    expect(page.of('status')).toHaveLength(row.polled ? 2 : 1);
  });

  it('recovers a stale trust: the helper ended and read until it runs, then no more for that session within two minutes', async () => {
    const { flow, page, restarts, logs } = rig();
    // Trusted and running, yet the request below says a call was refused for lack of
    // Accessibility: that combination is what counts as a stale trust.
    page.state.helper = { running: true, accessibility: true, screenRecording: false, path: '/Apps/Zor.app/Contents/MacOS/zor-cua-native' };
    // Gives the flow a helper with a path, so the request makes no read of its own and the count
    // below starts with the recovery.
    await flow.status();
    // After the restart the helper comes back at the fourth read, still trusted.
    let reads = 0;
    const running = page.contents.runScript.bind(page.contents);
    // Replaced on the object the flow already holds, so the flow picks up the wrapper at its next
    // script.
    (page.contents as { runScript: unknown }).runScript = async (script: string, run: unknown) => {
      if (script === systemStatusScript) {
        reads += 1;
        page.state.helper!.running = reads >= 4;
      }
      return running(script, run as never);
    };
    // Not awaited: the recovery sleeps on fake time, which has to be advanced first.
    const outcome = flow.request('accessibility', 's1', true);
    let status: unknown = 'pending';
    await settle();
    // `status` waits for the recovery to end.
    const statusDone = flow.status().then((value) => (status = value));
    // The reads fall at 0, 500, 1000 and 1500 ms. This stops at 1497 ms, just before the fourth;
    // the next 10 ms pass it.
    await vi.advanceTimersByTimeAsync(499 * 3);
    expect(status).toBe('pending');
    await vi.advanceTimersByTimeAsync(10);
    expect(await outcome).toBe('stock');
    await statusDone;
    expect(status).toMatchObject({ running: true, accessibility: true });
    expect(restarts).toEqual(['/Apps/Zor.app/Contents/MacOS/zor-cua-native']);
    // Four reads by the recovery and one by `status` once the recovery had ended.
    expect(reads).toBe(5);
    expect(logs).toEqual([expect.stringContaining('[cua] helper AX trust was stale; restarted helper')]);
    expect(page.of('banner').map(({ granted }) => granted)).toEqual([true]);
    // The model is told although no status read showed a denial, because the refused call itself
    // counts as one.
    expect(page.of('notify')).toEqual([{ kind: 'notify', sessionId: 's1', label: 'управление компьютером' }]);

    // The same session 30 s later: no restart; the note, the settings and "stock".
    await vi.advanceTimersByTimeAsync(30_000);
    // 30 s is beyond the 20 s cool-down, so the request is taken up, but within the 120 s window,
    // so the recovery answers "denied" without a restart.
    expect(await flow.request('accessibility', 's1', true)).toBe('stock');
    await settle();
    expect(restarts).toHaveLength(1);
    expect(page.of('banner').map(({ granted }) => granted)).toEqual([true, false]);
    expect(page.of('settings').map((one) => one.permission)).toEqual(['accessibility']);
  });

  it('reads a helper that does not come back at most eight times, half a second apart', async () => {
    const { flow, page } = rig();
    page.state.helper = { running: false, accessibility: true, path: '/Apps/Zor.app' };
    await flow.status();
    // The read above is subtracted, leaving the recovery's own reads.
    const before = page.of('status').length;
    const outcome = flow.request('accessibility', undefined, true);
    // The recovery sleeps after each unsuccessful read, the eighth included, so it ends at 4000 ms
    // and not at 3500.
    await vi.advanceTimersByTimeAsync(8 * 500);
    // Trusted but never seen running: the grant still counts, with no session to tell.
    expect(await outcome).toBe('stock');
    expect(page.of('status').length - before).toBe(8);
    expect(page.of('notify')).toEqual([]);
  });

  it('tells the model once per session and capability, and only after a denial', async () => {
    const { flow, page } = rig({}, 'granted');
    expect(await flow.request('screen-recording', 's1')).toBe('stock');
    // Past the cool-down, so the second request runs in full; the notice is held back by the
    // session and capability already told.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(await flow.request('screen-recording', 's1')).toBe('stock');
    await settle();
    expect(page.of('notify')).toEqual([{ kind: 'notify', sessionId: 's1', label: 'снимки экрана' }]);
    // A helper that is not running shows no denial: a grant tells nothing.
    page.state.helper = { running: false, accessibility: false, path: '/Apps/Zor.app' };
    // Without this read the flow would go on using its stored helper, a running one that shows a
    // denial.
    await flow.status();
    expect(await flow.request('accessibility', 's2')).toBe('stock');
    await settle();
    expect(page.of('notify')).toHaveLength(1);
  });

  it('withdraws the note when a poll sees the grant, telling the model only when it saw a denial', async () => {
    // Reads come every second and restarts at most every three: the first restart is at 0 ms, the
    // next at 3000 ms.
    const { flow, page, restarts } = rig({ pollIntervalMs: 1000, restartEveryMs: 3000 });
    // Not running and without the permission: the state is unknown and not denied, so the later
    // grant gives no notice.
    page.state.helper = { running: false, accessibility: false, screenRecording: false, path: '/Apps/Zor.app' };
    expect(await flow.request('screen-recording', 's1')).toBe('stock');
    await settle();
    expect(restarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(restarts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(restarts).toHaveLength(2);
    page.state.helper.screenRecording = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.of('banner').map(({ ids, granted }) => [ids, granted])).toEqual([
      [['screen-recording'], false],
      [['screen-recording'], true],
    ]);
    expect(page.of('notify')).toEqual([]);
    // The poll ends at the grant, so ten more seconds must add no read.
    const reads = page.of('status').length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(page.of('status')).toHaveLength(reads);
  });
});

describe('the queue and the cool-down', () => {
  it('skips a second request of one capability within 20 s, from another session or from the settings', async () => {
    const { flow, prompts } = rig();
    expect(await flow.request('accessibility', 's1')).toBe('stock');
    expect(await flow.request('accessibility', 's2')).toBe('skipped');
    await vi.advanceTimersByTimeAsync(19_000);
    expect(await flow.request('accessibility')).toBe('skipped');
    expect(await flow.request('screen-recording')).toBe('stock');
    // 19 s and 1 s make exactly 20 s, which is no longer under the limit. The skipped requests in
    // between did not restart the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await flow.request('accessibility')).toBe('stock');
    expect(prompts.map((one) => one[1])).toEqual(['accessibility', 'screenRecording', 'accessibility']);
  });

  it('runs requests one at a time; a failed one does not hold the next', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before any request starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    const started: string[] = [];
    const { flow } = rig({
      nativeFallback: async (id: string) => {
        started.push(id);
        if (id === 'automation') {
          await held;
          throw new Error('prompt failed');
        }
      },
    });
    // Both are asked for without waiting. Neither id maps to a helper permission, so they go
    // directly to the native prompt.
    const first = flow.request('automation', 's1');
    const second = flow.request('windows-elevation', 's1');
    await settle();
    expect(started).toEqual(['automation']);
    release();
    // The failure reaches the caller of that request, while the queue moves on to the second.
    await expect(first).rejects.toThrow('prompt failed');
    expect(await second).toBe('fallback');
    expect(started).toEqual(['automation', 'windows-elevation']);
  });

  it('fails a request whose page script fails', async () => {
    const { flow, page } = rig();
    page.state.fails = true;
    await expect(flow.request('accessibility', 's1')).rejects.toThrow('page gone');
    page.state.fails = false;
    // A request is stamped before its work begins, so even a failed one blocks its capability
    // until the 20 s are over.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await flow.request('accessibility', 's1')).toBe('stock');
  });
});

describe('console lines', () => {
  it.each([
    [
      'five ids, four of them capabilities: the first three, in order',
      signal({ sessionId: 's1', ids: ['automation', 'camera', 'accessibility', 'screen-recording', 'windows-elevation'] }),
      ['automation', 'accessibility', 'screen-recording'],
    ],
    ['no session', signal({ ids: ['accessibility'] }), []],
    ['no valid id', signal({ sessionId: 's1', ids: ['camera'] }), []],
    ['broken JSON', '__NIRKA_CUA_PERMISSION__:{"sessionId"', []],
  ])('%s', async (_name, line, requested) => {
    // With no helper known and the page declining, each accepted id ends in the native prompt, so
    // `fallbacks` lists the requests in their order.
    const { flow, page, fallbacks } = rig({}, 'unavailable');
    page.state.helper = null;
    flow.handleConsole(line);
    await settle();
    expect(fallbacks).toEqual(requested);
  });

  it("adopts the signal's helper and passes its stale-trust mark on", async () => {
    const { flow, page, restarts } = rig();
    // The page reports nothing, so the helper in the signal is the flow's only source and later
    // reads leave it in place.
    page.state.helper = null;
    const helper = { name: 'Nirka', path: '/Apps/Zor.app', running: true, accessibility: true, screenRecording: false };
    flow.handleConsole(signal({ sessionId: 's1', ids: ['accessibility'], helper, axError: true }));
    // Checked without waiting: the helper is stored before the requests are queued.
    expect(flow.lastHelper()).toEqual(helper);
    await vi.advanceTimersByTimeAsync(8 * 500);
    expect(restarts).toEqual(['/Apps/Zor.app']);
  });

  // Surrounding spaces are cut, both spellings of screen recording are taken, and an unknown name
  // counts as Accessibility.
  it.each([
    ['whatever', 'settings', 'accessibility'],
    [' screenRecording ', 'settings', 'screenRecording'],
    ['screen-recording', 'settings', 'screenRecording'],
    ['automation', 'fallback', 'automation'],
  ])('the open button for %j', async (name, road, what) => {
    const { flow, page, fallbacks } = rig();
    flow.handleConsole(`__NIRKA_CUA_PERMISSION_OPEN__:${name}`);
    await settle();
    expect(road === 'settings' ? page.of('settings').map((one) => one.permission) : fallbacks).toEqual([what]);
  });
});

describe('other platforms', () => {
  it('on Windows skips requests, ignores console lines and keeps its state', async () => {
    const { flow, page, fallbacks } = rig({ platform: 'win32' });
    page.state.helper = { platform: 'win32', running: true, accessibility: true };
    expect(await flow.request('windows-elevation', 's1')).toBe('skipped');
    flow.handleConsole(
      signal({ sessionId: 's1', ids: ['accessibility'], helper: { name: 'X', running: true, accessibility: true, screenRecording: true } }),
    );
    flow.handleConsole('__NIRKA_CUA_PERMISSION_OPEN__:automation');
    await settle();
    expect(fallbacks).toEqual([]);
    expect(flow.lastHelper()).toBeNull();
    // `status` runs the page script on other platforms too; a status from `win32` gives no helper
    // state.
    expect(await flow.status()).toBeNull();
    expect(page.of('banner')).toEqual([]);
  });
});

describe('focus', () => {
  it('restarts the helper only for a pending capability the helper holds, and clears what was granted', async () => {
    const { flow, page, restarts, fallbacks } = rig({}, 'unavailable');
    expect(await flow.request('automation', 's1')).toBe('fallback');
    expect(fallbacks).toEqual(['automation']);
    // Gives the flow a helper path, so the missing restart below is due to the capability and not
    // to an unknown path.
    await flow.status();
    await flow.handleFocus();
    expect(restarts).toEqual([]);

    page.state.request = { ok: true };
    expect(await flow.request('accessibility', 's1')).toBe('stock');
    await settle();
    // Taken after the poll has made its own first restart, so that only the focus restart is
    // counted next.
    const before = restarts.length;
    page.state.helper!.accessibility = true;
    await flow.handleFocus();
    await settle();
    expect(restarts).toHaveLength(before + 1);
    expect(page.of('banner').at(-1)).toEqual({ kind: 'banner', ids: ['accessibility'], granted: true });
    expect(page.of('notify')).toEqual([{ kind: 'notify', sessionId: 's1', label: 'управление компьютером' }]);
    // automation is still pending; accessibility went.
    const restartsNow = restarts.length;
    await flow.handleFocus();
    expect(restarts).toHaveLength(restartsNow);
    // Disposing empties the pending list, so the focus that follows draws no further note.
    flow.dispose();
    await flow.handleFocus();
    expect(page.of('banner').at(-1)).toEqual({ kind: 'banner', ids: ['accessibility'], granted: true });
  });
});
