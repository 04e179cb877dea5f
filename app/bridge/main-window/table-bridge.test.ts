/*
 * Pins how tableBridge turns a table of channel rows into a frozen object of methods. The first
 * cases check the naming rule alone, the next drives a built object through a scripted end, and
 * the last expect the build itself to throw a coded error. Each case that needs an end creates its
 * own, so nothing recorded carries over.
 */
import { describe, expect, it } from 'vitest';
import { channelTable, message, push, request, answer } from '../../shared/contracts/channel-table.ts';
import { createScriptedEnd } from '../testing/scripted-end.ts';
import { methodName, tableBridge } from './channel-calls.ts';

/**
 * One row of each kind, because the kind shapes the name: the request REFRESH_ZOR becomes
 * refreshZor, while the push CREATOR_STATE gains a prefix and becomes onCreatorState.
 */
const TABLE = channelTable({
  REFRESH_ZOR: request('t:refresh', { answer: answer<string>() }),
  CREATOR_STATE: push('t:creator-state'),
  CLOSE: message('t:close'),
});

describe('an area object built from its table', () => {
  it.each([
    ['REFRESH_ZOR', TABLE.REFRESH_ZOR, 'refreshZor'],
    ['WORK_SET_PLAN_MODE', TABLE.REFRESH_ZOR, 'workSetPlanMode'],
    ['export', TABLE.REFRESH_ZOR, 'export'],
    ['CREATOR_STATE', TABLE.CREATOR_STATE, 'onCreatorState'],
    ['CHANGED', TABLE.CREATOR_STATE, 'onChanged'],
    ['CLOSE', TABLE.CLOSE, 'close'],
  ])('names %s (%s) %s', (key, row, name) => {
    // The words of the name come from the key and only the prefix from the row, so
    // WORK_SET_PLAN_MODE can be tried against the REFRESH_ZOR row.
    expect(methodName(key, row)).toBe(name);
  });

  it('serves each row on its own channel, an own method in place of the plain one', async () => {
    const end = createScriptedEnd();
    end.answer('t:refresh', { value: 'ready' });
    const heard: unknown[] = [];
    const api = tableBridge(end, TABLE, { close: () => heard.push('own close') });
    // The comparison is ordered: an own method must keep the place of its row in the table.
    expect(Object.keys(api)).toEqual(['refreshZor', 'onCreatorState', 'close']);
    expect(Object.isFrozen(api)).toBe(true);
    await expect(api.refreshZor()).resolves.toBe('ready');
    api.onCreatorState(() => heard.push('state'));
    end.push('t:creator-state');
    api.close();
    expect(heard).toEqual(['state', 'own close']);
    // A plain close would have recorded a message on t:close, so the empty list shows that the own
    // method replaces it instead of running beside it.
    expect(end.messages).toEqual([]);
  });

  // Each build breaks the match of one method to one row: restart has no row, CLOSE and close both
  // give the name close, and listing CLOSE as served elsewhere leaves the own close without a row.
  it.each([
    [
      'an own method no row names',
      () => tableBridge(createScriptedEnd(), TABLE, { restart: () => undefined } as never),
      'BRIDGE_METHOD_WITHOUT_ROW:restart',
    ],
    [
      'two rows under one name',
      () => tableBridge(createScriptedEnd(), { CLOSE: TABLE.CLOSE, close: message('t:close-twice') }),
      'BRIDGE_METHOD_TWICE:close',
    ],
    [
      'an own method for a row another method serves',
      () => tableBridge(createScriptedEnd(), TABLE, { close: () => undefined }, ['CLOSE']),
      'BRIDGE_METHOD_WITHOUT_ROW:close',
    ],
  ])('refuses %s', (_name, build, code) => {
    expect(build).toThrow(code);
  });
});
