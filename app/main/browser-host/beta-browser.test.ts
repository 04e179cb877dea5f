/*
 * Runs the browser on an in-memory shell with the image diagnostic on and checks what it writes at
 * disposal. The setup loads the owner page before it installs the browser, collects each written
 * report in an array, and returns a helper that invokes channels as the owner page's main frame.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryShell } from '../shell/testing/memory/shell.ts';
import { BROWSER_IPC } from '../../shared/browser-ipc.ts';
import { installBetaBrowser } from './beta-browser.ts';

const OWNER_URL = 'file:///app/index.html';

async function setUp() {
  const shell = createMemoryShell();
  const owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:nirkabot-beta' } });
  await owner.loadAddress(OWNER_URL);
  const reports: Record<string, unknown>[] = [];
  const browser = installBetaBrowser({
    channels: shell.channels,
    ownerWindow: owner,
    ownerUrl: OWNER_URL,
    sessions: shell.sessions,
    windows: shell.windows,
    desktop: { openExternal: async () => undefined },
    imageDiagnostic: {
      expiresAt: Date.now() + 600_000,
      onError: () => undefined,
      write: async (report) => void reports.push(report as Record<string, unknown>),
    },
  });
  const ask = (channel: string, ...args: unknown[]) => shell.control.page(owner.contents).mainFrame.end.invoke(channel, ...args);
  return { browser, reports, ask };
}

describe('the built-in browser with the image diagnostic switched on', () => {
  it('writes nothing when the page never called the browser', async () => {
    const { browser, reports } = await setUp();
    // No channel call came before this, so no session and no diagnostic run was made that could
    // write a report.
    await browser.dispose();
    expect(reports).toEqual([]);
  });

  it('writes one UNKNOWN report without events when the browser was called but no tab was attached', async () => {
    const { browser, reports, ask } = await setUp();
    // This first accepted call makes the session, the diagnostic run and the host; it opens no
    // tab, so no view is attached to the run.
    expect(await ask(BROWSER_IPC.GET)).toMatchObject({ capability: 'available' });
    await browser.dispose();
    // The second call gets the promise of the first disposal back, so the run is not disposed
    // again and the count stays at one.
    await browser.dispose();
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ state: 'UNKNOWN', reason: 'disposed', events: [], requestCount: 0, snapshot: null });
    expect(reports[0]!.elapsedMs as number).toBeLessThanOrEqual(90_000);
  });
});
