/*
 * Pins the channel tables as plain data: their size, key form, string form and the area each
 * string belongs to. The tables that own their strings are listed once with their expected row
 * counts, and the uniqueness test joins them with the strings kept outside such tables. The
 * remaining tests fix details that other code can depend on, such as row order, the rows that are
 * pushes and the strings two tables share. Adding or removing a channel means changing the count
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { AGENT_CHANNELS, AGENT_IPC } from './agent-ipc.ts';
import {
  AUTH_WINDOW_CHANNEL_LIST as AUTH_WINDOW_CHANNELS,
  BETA_APP_INFO_IPC,
  BETA_BILLING_IPC,
  BETA_PLUGINS_IPC,
  DESKTOP_CLIPBOARD_IPC,
  PAYMENT_HOST_CLOSE_IPC,
  PERMISSIONS_IPC,
} from './testing/channel-names.ts';
import { BETA_ACCOUNT_IPC } from './beta-account-ipc.ts';
import { BETA_CONNECTIONS_IPC } from './beta-connections-ipc.ts';
import { BETA_INLINE_AUTH_IPC } from './beta-inline-auth-ipc.ts';
import { BETA_USAGE_IPC } from './beta-usage-ipc.ts';
import { BROWSER_IPC } from './browser-ipc.ts';
import { DIAGNOSTICS_IPC } from './diagnostics-ipc.ts';
import { LEGACY_DRAFT_IPC } from './legacy-draft-ipc.ts';
import { RESULTS_IPC } from './results-ipc.ts';
import { SCHEDULE_IPC } from './schedule-ipc.ts';
import { THEME_IPC } from './theme-ipc.ts';
import { WORK_RECEIPTS_IPC } from './work-receipts-ipc.ts';
import { WORKSPACE_IPC } from './workspace-ipc.ts';
import { ZOR_RUNTIME_IPC } from './zor-runtime-ipc.ts';
import { ZOR_WEB_IPC } from './zor-web-ipc.ts';

// Record tables that own their strings, with the area every one of their strings starts with.
const OWNING_TABLES: [string, Readonly<Record<string, string>>, string, number][] = [
  ['AGENT_IPC', AGENT_IPC, 'agent:', 17],
  ['WORKSPACE_IPC', WORKSPACE_IPC, 'workspace:', 46],
  ['PERMISSIONS_IPC', PERMISSIONS_IPC, 'workspace:permissions:', 2],
  ['RESULTS_IPC', RESULTS_IPC, 'desktop-results:', 4],
  ['WORK_RECEIPTS_IPC', WORK_RECEIPTS_IPC, 'desktop-work-receipts:', 2],
  ['DIAGNOSTICS_IPC', DIAGNOSTICS_IPC, 'desktop-diagnostics:', 3],
  ['LEGACY_DRAFT_IPC', LEGACY_DRAFT_IPC, 'legacy-draft:', 2],
  ['SCHEDULE_IPC', SCHEDULE_IPC, 'desktop-schedule:', 2],
  ['BETA_CONNECTIONS_IPC', BETA_CONNECTIONS_IPC, 'beta-connections:', 5],
  ['BETA_ACCOUNT_IPC', BETA_ACCOUNT_IPC, 'beta-account:', 5],
  ['BETA_USAGE_IPC', BETA_USAGE_IPC, 'beta-usage:', 2],
  ['BETA_BILLING_IPC', BETA_BILLING_IPC, 'beta-billing:', 13],
  ['BETA_INLINE_AUTH_IPC', BETA_INLINE_AUTH_IPC, 'beta-inline-auth:', 2],
  ['BETA_APP_INFO_IPC', BETA_APP_INFO_IPC, 'beta-app-info:', 1],
  ['THEME_IPC', THEME_IPC, 'theme:', 3],
  ['BROWSER_IPC', BROWSER_IPC, 'desktop-browser:', 9],
  ['BETA_PLUGINS_IPC', BETA_PLUGINS_IPC, 'beta-plugins:', 1],
  ['ZOR_WEB_IPC', ZOR_WEB_IPC, 'zor-web:', 51],
];

/**
 * Lower-case words joined by single hyphens; digits, underscores and doubled or trailing hyphens
 * do not match.
 */
const WORDS = '[a-z]+(?:-[a-z]+)*';
/**
 * At least two parts separated by colons: `theme` alone would fail, `auth:email:verify` passes.
 */
const CHANNEL = new RegExp(`^${WORDS}(?::${WORDS})+$`);

describe('channel tables', () => {
  it.each(OWNING_TABLES)('%s is frozen, has its rows and keeps every string in its area', (name, table, area, rows) => {
    expect(Object.isFrozen(table)).toBe(true);
    expect(Object.keys(table)).toHaveLength(rows);
    // The legacy draft table is the one exception, with lower-case keys such as `available`.
    const keyForm = name === 'LEGACY_DRAFT_IPC' ? /^[a-z]+$/ : /^[A-Z][A-Z0-9_]*$/;
    for (const [key, channel] of Object.entries(table)) {
      expect(key).toMatch(keyForm);
      expect(channel).toMatch(CHANNEL);
      // The prefix does not keep areas apart by itself: `workspace:permissions:` also lies within
      // `workspace:`. The uniqueness test below catches a string listed in both tables.
      expect(channel.startsWith(area)).toBe(true);
    }
  });

  it('gives every channel to exactly one owning table', () => {
    const all = [
      ...OWNING_TABLES.flatMap(([, table]) => Object.values(table)),
      DESKTOP_CLIPBOARD_IPC,
      PAYMENT_HOST_CLOSE_IPC,
      ...AUTH_WINDOW_CHANNELS,
    ];
    // A repeated string shrinks the set. With the row counts above, the tables give 170 strings,
    // the two single channels 2 and the sign-in window list 5, so both sides are 177.
    expect(new Set(all).size).toBe(all.length);
    // These strings were not in the per-table test, so their form is checked here.
    for (const channel of [DESKTOP_CLIPBOARD_IPC, PAYMENT_HOST_CLOSE_IPC, ...AUTH_WINDOW_CHANNELS]) {
      expect(channel).toMatch(CHANNEL);
    }
  });

  it("gives main no handler on the agent table's pushes: the bridge's two listeners and the update record", () => {
    // Filters on "not a request" instead of "push", so a row of any other kind would also appear
    // and fail the comparison.
    const pushes = Object.entries(AGENT_CHANNELS).filter(([, row]) => row.kind !== 'request');
    expect(pushes.map(([key, row]) => [key, row.kind])).toEqual([
      ['EVENT', 'push'],
      ['STATUS', 'push'],
      ['APP_UPDATE_EVENT', 'push'],
    ]);
  });

  it('twins the runtime table over the same strings', () => {
    // This table is left out of `OWNING_TABLES` because its strings belong to `WORKSPACE_IPC`;
    // listing it there would count all four twice.
    expect(ZOR_RUNTIME_IPC).toEqual({
      STATUS: 'workspace:work:runtime:status',
      INSTALL: 'workspace:work:runtime:install',
      CANCEL: 'workspace:work:runtime:cancel',
      PROGRESS: 'workspace:work:runtime:progress',
    });
    // Checks containment only, so the four may stand anywhere in the workspace table.
    expect(Object.values(WORKSPACE_IPC)).toEqual(expect.arrayContaining(Object.values(ZOR_RUNTIME_IPC)));
    expect(Object.isFrozen(ZOR_RUNTIME_IPC)).toBe(true);
  });

  it('keeps the sign-in window strings as one ordered frozen list and the single-string tables bare', () => {
    // `toEqual` on an array compares positions as well, so reordering the list fails.
    expect(AUTH_WINDOW_CHANNELS).toEqual(['auth:email', 'auth:email:verify', 'auth:google', 'auth:oauth', 'auth:refresh']);
    expect(Object.isFrozen(AUTH_WINDOW_CHANNELS)).toBe(true);
    expect(DESKTOP_CLIPBOARD_IPC).toBe('desktop-clipboard:write-text');
    expect(PAYMENT_HOST_CLOSE_IPC).toBe('payment-host:close');
  });

  it('keeps the first and last rows of the long tables in place', () => {
    const workspace = Object.keys(WORKSPACE_IPC);
    // Object keys of this form keep insertion order, so the positions reflect how the table is
    // written; index 13 is the fourteenth row.
    expect([workspace[0], workspace[13], workspace.at(-1)]).toEqual(['SETTINGS_REQUESTED', 'PREPARE_WORK', 'START']);
    const zorWeb = Object.keys(ZOR_WEB_IPC);
    expect([zorWeb[0], zorWeb[1], zorWeb.at(-1)]).toEqual(['OPEN', 'OPEN_DESKTOP_FEATURE', 'PLUGIN_PAGE_HIDE']);
  });
});
