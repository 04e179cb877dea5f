/*
 * Drives the browser composition through the in-memory shell, mostly as the owner page would, by
 * invoking its channels. Before each test a fresh shell and a loaded owner window are made, and
 * install puts a composition on them whose session factory, diagnostic run and cleanup hook write
 * into shared arrays and counters. The tests then read those records to see when a session is
 * made, how requests are decided, and what is cleared and unregistered at the end. One test works
 * on the browser session directly, without a composition.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BROWSER_BINDING_MAX_LENGTH, BROWSER_IPC } from '../../shared/browser-ipc.ts';
import { BROWSER_PUBLIC_POLICY, type BrowserCompositionPolicy } from '../../shared/browser-policy.ts';
import type { BrowserState, BrowserStateEnvelope } from '../../shared/browser-state.ts';
import type { MemoryFrame } from '../shell/testing/memory/frames.ts';
import { createMemoryShell, type MemoryShell } from '../shell/testing/memory/shell.ts';
import type { PageContents, RequestDetails, ShellSession, ShellWindow } from '../shell/port.ts';
import { installBrowserComposition, type BrowserComposition, type BrowserImageDiagnosticRun } from './browser-composition.ts';
import { createBrowserSession } from './browser-session.ts';

const OWNER_URL = 'file:///app/workspace/index.html';
const LOCAL_POLICY: BrowserCompositionPolicy = {
  navigation: { allowedOrigins: [], allowPublicHttps: true, allowLocalHttp: true },
  resourceOrigins: [],
  allowPublicResources: true,
  allowStandardBrowserRequests: true,
};

let shell: MemoryShell;
let owner: ShellWindow;
let composition: BrowserComposition;
/**
 * Every session the factory handed out, in order; an empty list proves that nothing has been made
 * yet.
 */
let partitions: ShellSession[];
let cleanupErrors: number;
/**
 * One entry per decision the diagnostic run was told: address, allowed, reason, and the policy's
 * refusal or null.
 */
let decisions: [string, boolean, string, string | null][];
let cleared: string[];

function install(policy: BrowserCompositionPolicy = BROWSER_PUBLIC_POLICY, withDiagnostic = false): BrowserComposition {
  const run: BrowserImageDiagnosticRun = {
    attach: () => undefined,
    decision: (request, allowed, reason, refusal) => void decisions.push([request.url, allowed, reason, refusal]),
    beforeCommand: () => undefined,
    invalidate: async () => undefined,
    dispose: async () => undefined,
  };
  composition = installBrowserComposition({
    channels: shell.channels,
    ownerWindow: owner,
    ownerUrl: OWNER_URL,
    sessionFactory: (name, options) => {
      // The shell's session, with its clearing counted.
      const real = shell.sessions.fromPartition(name, options);
      // Everything but the two clearing methods is inherited from the real session. The same
      // object is stored and returned, because the composition compares a view's session with its
      // partition by identity.
      const made = Object.create(real, {
        clearStorageData: { value: async () => void cleared.push(`storage ${name}`) },
        clearCache: { value: async () => void cleared.push(`cache ${name}`) },
      }) as ShellSession;
      partitions.push(made);
      return made;
    },
    createView: (page) => shell.windows.createView({ page }),
    policy,
    openExternal: async () => undefined,
    onCleanupError: () => void (cleanupErrors += 1),
    ...(withDiagnostic ? { imageDiagnostic: { create: () => run, onError: () => undefined } } : {}),
  });
  return composition;
}

const main = () => shell.control.page(owner.contents).mainFrame;
const ask = (channel: string, ...args: unknown[]) => main().end.invoke(channel, ...args);
/**
 * Reads the main frame at each call, so after a reload it names the frame of that moment and not
 * an earlier one.
 */
const caller = () => ({ sender: owner.contents, frame: owner.contents.mainFrame });

beforeEach(async () => {
  shell = createMemoryShell();
  owner = shell.windows.create({ width: 1000, height: 700, page: { partition: 'persist:nirkabot-beta' } });
  // The owner address must be loaded before a test asks for anything, since both the bridge and
  // the composition compare the frame's address with it.
  await owner.loadAddress(OWNER_URL);
  partitions = [];
  cleanupErrors = 0;
  decisions = [];
  cleared = [];
});

afterEach(async () => {
  // A test that installs nothing finds an earlier test's composition here, or none; disposing one
  // again only returns its first promise.
  await composition?.dispose().catch(() => undefined);
  await shell.dispose();
});

/** Opens a tab at the address and answers its page contents. */
async function openTab(url: string): Promise<PageContents> {
  await ask(BROWSER_IPC.COMMAND, { type: 'create-tab' });
  const { activeTabId } = (await ask(BROWSER_IPC.GET)) as { activeTabId: string };
  expect(await ask(BROWSER_IPC.COMMAND, { type: 'navigate', tabId: activeTabId, url })).toEqual({ accepted: true });
  // The command's answer says only that it was accepted; this lets the pending work settle before
  // the contents are read.
  await shell.control.idle();
  return composition.host.getTabWebContents(caller(), activeTabId) as PageContents;
}

describe('the composition', () => {
  it('makes nothing before the page asks', async () => {
    install();
    // This and releaseSurface are the two requests that do not make the host: without one they
    // answer null or return at once, so the list of partitions stays empty.
    expect(composition.host.getTabWebContents(caller(), undefined)).toBeNull();
    composition.host.releaseSurface(caller(), 'token');
    expect(partitions).toEqual([]);
    expect((await ask(BROWSER_IPC.GET)) as BrowserState).toMatchObject({ capability: 'available', tabs: [] });
    expect(partitions).toHaveLength(1);
    // The name ends in a fresh random id of 36 characters, so no two compositions share a
    // partition.
    expect(partitions[0].partition).toMatch(/^desktop-browser:[0-9a-f-]{36}$/);
    expect(partitions[0].persistent).toBe(false);
  });

  // The call passes the caller check, but the policy set is not valid, so the owner document never
  // counts as current. That first use revokes the composition and disposes the bridge, which is
  // why the handlers go as well. The check stands before the session is made, so the factory is
  // never called.
  it('fails its first use and drops its channels when the navigation origin is no network origin', async () => {
    install({
      ...LOCAL_POLICY,
      navigation: { allowedOrigins: ['https://a.example'], allowPublicHttps: false, allowLocalHttp: false },
      allowPublicResources: false,
    });
    await expect(ask(BROWSER_IPC.GET)).rejects.toThrow('BROWSER_COMPOSITION_UNAVAILABLE');
    await shell.control.idle();
    expect(Object.values(BROWSER_IPC).filter((channel) => shell.channels.hasHandler(channel))).toEqual([]);
    expect(partitions).toEqual([]);
  });

  it('clears the session and refuses everything for good once the owner page reloads', async () => {
    install();
    await ask(BROWSER_IPC.GET);
    const name = partitions[0].partition;
    // The same address again still starts a new document, and the composition belongs to the one
    // it was first used from.
    await owner.loadAddress(OWNER_URL);
    await shell.control.idle();
    // The teardown asks for the session's release more than once, by way of the host and again as
    // the bridge's resources; one pair of entries shows that it is cleared once, storage first.
    expect(cleared).toEqual([`storage ${name}`, `cache ${name}`]);
    // The direct call meets the revoked flag, while the channel call below finds no handler any
    // more.
    expect(() => composition.host.getState(caller())).toThrow('BROWSER_COMPOSITION_OWNER_REFUSED');
    await expect(ask(BROWSER_IPC.GET)).rejects.toThrow(/NO_HANDLER_FOR_CHANNEL/);
    expect(partitions).toHaveLength(1);
    expect(cleanupErrors).toBe(0);
  });
});

describe('the request filter', () => {
  it('decides each request by its owner, method, view, type and address', async () => {
    install(BROWSER_PUBLIC_POLICY, true);
    const tab = await openTab('https://a.example/');
    const page = shell.control.page(tab);
    // Drops what was decided while the tab was opening, so that only the requests below are
    // compared.
    decisions.length = 0;
    // Each row holds the address, the request's options and the expected allowed, reason and
    // refusal. The reason names the last check reached: CONNECT stops at the method, before any
    // address is judged, so its refusal is null. The http image gets as far as the image policy
    // and carries that policy's refusal.
    const cases: [string, { method?: string; resourceType?: RequestDetails['resourceType'] }, boolean, string, string | null][] = [
      ['https://a.example/form', { method: 'POST', resourceType: 'xhr' }, true, 'resource', null],
      ['https://a.example/x', { method: 'CONNECT' }, false, 'method', null],
      ['https://a.example/x', { method: 'TRACE' }, false, 'method', null],
      ['http://images.example/a.png', { resourceType: 'image' }, false, 'resource', 'origin-denied'],
      ['https://b.example/', { resourceType: 'subFrame' }, true, 'navigation', null],
      ['file:///etc/passwd', { resourceType: 'mainFrame' }, false, 'navigation', 'scheme-denied'],
    ];
    for (const [url, options] of cases) await page.request(url, options);
    expect(decisions).toEqual(cases.map(([url, , allowed, reason, refusal]) => [url, allowed, reason, refusal]));
  });

  it('keeps to the five resource types and GET without standard requests, and refuses pages that are no tab view', async () => {
    install({ ...BROWSER_PUBLIC_POLICY, allowStandardBrowserRequests: false }, true);
    const tab = await openTab('https://a.example/');
    // Made by the shell directly, so it shares the browser's session but was never registered as
    // one of the composition's views.
    const stranger = shell.windows.createView({ page: { session: partitions[0] } });
    decisions.length = 0;
    await shell.control.page(tab).request('https://a.example/api', { resourceType: 'xhr' });
    await shell.control.page(tab).request('https://a.example/form', { method: 'POST', resourceType: 'script' });
    await shell.control.page(tab).request('https://a.example/style.css', { resourceType: 'stylesheet' });
    await shell.control.page(stranger.contents).request('https://a.example/x', { resourceType: 'script' });
    // The POST is a script, a type that would pass, and still fails: the method is checked before
    // the type. The stranger's script fails at the view, also ahead of the type.
    expect(decisions.map(([, allowed, reason]) => [allowed, reason])).toEqual([
      [false, 'type'],
      [false, 'method'],
      [true, 'resource'],
      [false, 'view'],
    ]);
  });

  it('refuses every request once released, and one whose check throws', async () => {
    const session = shell.sessions.fromPartition('desktop-browser:test', { cache: false }) as ShellSession & {
      filterRequest(details: RequestDetails): Promise<boolean>;
    };
    const phases: string[] = [];
    // Read anew for each request through the arrow function below, so the test can swap it while
    // the session lives.
    let predicate = (): boolean => true;
    const made = createBrowserSession(
      () => session,
      owner.contents.session,
      () => predicate(),
      (_request, allowed, phase) => void phases.push(`${phase}:${allowed}`),
    );
    const request = { id: 1, url: 'https://a.example/', method: 'GET', resourceType: 'xhr' } as const;
    // The answer says whether the request is blocked: an allowing predicate gives false, a refusal
    // gives true.
    expect(await session.filterRequest(request)).toBe(false);
    predicate = () => {
      throw new Error('broken');
    };
    // A check that throws counts as a refusal and is reported with its own phase, not as the
    // predicate's answer.
    expect(await session.filterRequest(request)).toBe(true);
    predicate = () => true;
    await made.releaseSession();
    // The predicate would allow this one again, but after the release it no longer decides; the
    // phase is "released".
    expect(await session.filterRequest(request)).toBe(true);
    expect(phases).toEqual(['predicate:true', 'exception:false', 'released:false']);
    // A factory that returns the owner's own session is refused, which keeps the browser's pages
    // apart from the app's data.
    expect(() =>
      createBrowserSession(
        () => owner.contents.session,
        owner.contents.session,
        () => true,
      ),
    ).toThrow('BROWSER_SESSION_REFUSED');
  });
});

describe('the channels', () => {
  it('refuse a sub-frame and the main frame at another address', async () => {
    install();
    // The sub-frame has the right address and the right page; it is refused only because it is not
    // the main frame.
    const frame = shell.control.page(owner.contents).addFrame(OWNER_URL) as MemoryFrame;
    await expect(frame.end.invoke(BROWSER_IPC.GET)).rejects.toThrow('BROWSER_BRIDGE_SENDER_REFUSED');
    // No accepted call came before, so the composition has no owner frame yet and this navigation
    // tears nothing down. The handlers stay, and the refusal comes from the address comparison.
    shell.control.page(owner.contents).sameDocument(`${OWNER_URL}#elsewhere`);
    await expect(ask(BROWSER_IPC.GET)).rejects.toThrow('BROWSER_BRIDGE_SENDER_REFUSED');
  });

  it('check tokens and ids by their length', async () => {
    install();
    await ask(BROWSER_IPC.BIND);
    // One character over the limit fails the channel's own check. At exactly the limit the token
    // reaches the host, which answers false because it never gave it out.
    await expect(ask(BROWSER_IPC.UPDATE, 'x'.repeat(BROWSER_BINDING_MAX_LENGTH + 1), { sequence: 0, visible: false })).rejects.toThrow(
      'BROWSER_BINDING_INVALID',
    );
    expect(await ask(BROWSER_IPC.UPDATE, 'x'.repeat(BROWSER_BINDING_MAX_LENGTH), { sequence: 0, visible: false })).toBe(false);
    await expect(ask(BROWSER_IPC.RELEASE, 7)).rejects.toThrow('BROWSER_BINDING_INVALID');
    // An unknown id is a valid string, so it passes the check and simply removes nothing.
    await expect(ask(BROWSER_IPC.UNSUBSCRIBE, 'unknown')).resolves.toBeUndefined();
  });

  it('keep sixteen subscriptions of a frame, push revisions to that frame only, and drop an earlier document', async () => {
    install();
    const envelopes: BrowserStateEnvelope[] = [];
    for (let at = 0; at < 16; at += 1) envelopes.push((await ask(BROWSER_IPC.SUBSCRIBE)) as BrowserStateEnvelope);
    expect(envelopes.map((envelope) => envelope.revision)).toEqual(Array(16).fill(0));
    await expect(ask(BROWSER_IPC.SUBSCRIBE)).rejects.toThrow('BROWSER_SUBSCRIPTION_LIMIT');
    // Frees one of the sixteen places, so the next subscribe succeeds where the one before was
    // refused.
    await ask(BROWSER_IPC.UNSUBSCRIBE, envelopes[15].id);
    const mine = (await ask(BROWSER_IPC.SUBSCRIBE)) as BrowserStateEnvelope;
    for (let at = 0; at < 3; at += 1) await ask(BROWSER_IPC.COMMAND, { type: 'create-tab' });
    // The page's record holds the pushes of all sixteen subscriptions, so it is narrowed to this
    // one by id. Three commands give it revisions 1 to 3, following the 0 it was returned with.
    const pushed = shell.control
      .page(owner.contents)
      .pushes()
      .filter((record) => record.channel === BROWSER_IPC.STATE && (record.args[0] as BrowserStateEnvelope).id === mine.id);
    expect(pushed.map((record) => [(record.args[0] as BrowserStateEnvelope).revision, record.frame === main()])).toEqual([
      [1, true],
      [2, true],
      [3, true],
    ]);

    // A new document of the page: the old document's subscriptions go before the new one counts.
    await owner.loadAddress(OWNER_URL);
    await shell.control.idle();
    // The composition was in use, so the reload ended all of it: the call fails for want of a
    // handler, before any subscription is counted.
    await expect(ask(BROWSER_IPC.SUBSCRIBE)).rejects.toThrow(/NO_HANDLER_FOR_CHANNEL/);
  });

  it('have no handlers after dispose and leave no session behind', async () => {
    install();
    await ask(BROWSER_IPC.GET);
    await composition.dispose();
    expect(Object.values(BROWSER_IPC).filter((channel) => shell.channels.hasHandler(channel))).toEqual([]);
    expect(cleared).toEqual([`storage ${partitions[0].partition}`, `cache ${partitions[0].partition}`]);
    expect(() => composition.host.getState(caller())).toThrow('BROWSER_COMPOSITION_OWNER_REFUSED');
  });
});
