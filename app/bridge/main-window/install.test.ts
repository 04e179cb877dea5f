import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_END_KEY } from '../page-end.ts';
import { createScriptedEnd } from '../testing/scripted-end.ts';
import { installBetaBridge } from './install.ts';

const NAMES = [
  'legacyDraft',
  'desktopClipboard',
  'desktopSchedule',
  'themeApi',
  'betaAppInfo',
  'agentApi',
  'workspaceApi',
  'desktopBrowser',
  'desktopDiagnostics',
  'desktopConnections',
  'desktopPlugins',
  'desktopHarness',
  'desktopAccount',
  'desktopUsage',
  'desktopBilling',
  'betaAuth',
  'desktopWorkReceipts',
  'desktopResults',
];

describe('main window bridge', () => {
  afterEach(() => {
    delete (globalThis as Record<string, unknown>)[BRIDGE_END_KEY];
  });

  it('exposes exactly its eighteen objects, in order, each frozen and made of plain functions', () => {
    const end = createScriptedEnd();
    installBetaBridge(end);
    expect([...end.exposed.keys()]).toEqual(NAMES);
    for (const [name, object] of end.exposed) {
      expect(Object.isFrozen(object), name).toBe(true);
      const members = Object.values(object);
      expect(members.length, name).toBeGreaterThan(0);
      for (const member of members) expect(typeof member, name).toBe('function');
      const record = object as Record<string, unknown>;
      const first = Object.keys(record)[0]!;
      expect(() => {
        record[first] = () => 'replaced';
      }).toThrow(TypeError);
      expect(() => {
        record.added = () => undefined;
      }).toThrow(TypeError);
      expect(() => delete record[first]).toThrow(TypeError);
    }
  });

  it('needs no receiver: a method taken off its object still reaches its channel', async () => {
    const end = createScriptedEnd();
    end.answer('agent:list-sessions', { value: [] });
    const { agentApi } = installBetaBridge(end);
    const listSessions = agentApi.listSessions;
    await expect(listSessions()).resolves.toEqual([]);
  });

  it('the script takes the channel end the shell left, so page scripts cannot find it', async () => {
    const end = createScriptedEnd();
    (globalThis as Record<string, unknown>)[BRIDGE_END_KEY] = end;
    await import('../beta.ts');
    expect(BRIDGE_END_KEY in globalThis).toBe(false);
    expect([...end.exposed.keys()]).toEqual(NAMES);
  });
});
