// Switching plugins and editing their settings on the stand-in engine's Plugins pages in real
// Chromium: the switch scripts, the settings form read and written back, and the settings queue.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRuntimeFolder } from '../../../standins/engine/build-runtime';
import type { PageScenario } from '../../../standins/engine/src/web-scenario';
import { launchBrowser, startWebChild, type WebChild } from '../../../standins/engine/testing/web-child';
import { openWebChild } from '../engine-host/testing/web-child-client';
import { createPluginActions, settingsValues } from './plugin-settings';

const root = mkdtempSync(join(tmpdir(), 'plugin settings '));
const runtime = join(root, 'runtime');
let browser: Browser;
const children: WebChild[] = [];
/**
 * Numbers the home folders, so settings saved or switches moved in one test are not met by the
 * next.
 */
let homes = 0;
beforeAll(async () => {
  buildRuntimeFolder(runtime);
  browser = await launchBrowser();
});
afterEach(async () => {
  await Promise.all(children.splice(0).map((child) => child.stop()));
});
afterAll(async () => {
  await browser?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The given scenario is spread after pluginsCurrent, so a test can override that default as well
 * as add to it.
 */
async function engine(page: PageScenario = {}, options: { fakeClock?: boolean } = {}) {
  const child = await startWebChild(runtime, join(root, `home ${++homes}`), { scenario: { page: { pluginsCurrent: true, ...page } } });
  children.push(child);
  const tab: Page = await browser.newPage();
  // Installed before the page is opened, so that the page's own scripts and timers run on the
  // controlled clock from the start.
  if (options.fakeClock) await tab.clock.install();
  await tab.goto(child.url);
  // The bridge below reports the content as ready without looking, so the wait for the first
  // switch has to happen here.
  await tab.waitForSelector('[role="switch"]');
  // Collects what the actions tell the cache, in call order, so a test can also show that a failed
  // switch told it nothing.
  const toggles: Array<[string, boolean]> = [];
  const actions = createPluginActions({
    bridge: {
      // The scripts arrive as text. tab.evaluate runs such text as an expression and waits for its
      // promise, so an action gets the settled value.
      preparePluginBridge: async () => ({ runScript: (code: string) => tab.evaluate(code) }),
      waitForPluginContent: async () => true,
    },
    cache: { applyToggle: (name, enabled) => void toggles.push([name, enabled]) },
  });
  const records = async (kind: string) =>
    ((await (await openWebChild(child.url)).get('/__standin/report')).page as any[]).filter((record) => record.kind === kind);
  return { tab, actions, toggles, records };
}

describe('switching a plugin', () => {
  it('switches a card, answers a switch already in place without a click, and refuses bad names and unknown cards', async () => {
    const e = await engine();
    expect(await e.actions.setPluginEnabled('Голосовой ввод', true)).toEqual({ ok: true, enabled: true });
    // "Цикл" is already on. The action still succeeds and the cache is still told, but the engine
    // records no switch, so the list of records below holds the voice plugin alone.
    expect(await e.actions.setPluginEnabled('Цикл', true)).toEqual({ ok: true, enabled: true });
    expect(e.toggles).toEqual([
      ['Голосовой ввод', true],
      ['Цикл', true],
    ]);
    expect((await e.records('plugin.switch')).map((r) => [r.id, r.enabled])).toEqual([['zor-experimental-voice-input-bundle', true]]);
    expect(await e.actions.setPluginEnabled('Нет такого', false)).toEqual({ ok: false, message: 'Плагин не найден.' });
    // One case for each rule: an empty name, a name of 201 characters, a state that is not a
    // boolean and a name that is not a string.
    for (const [name, state] of [
      ['', true],
      ['x'.repeat(201), true],
      ['Цикл', 'yes'],
      [5, true],
    ] as const) {
      expect(await e.actions.setPluginEnabled(name, state)).toEqual({ ok: false, message: 'Некорректный плагин.' });
    }
    // Still the two successful calls: neither the unknown card nor the four refused inputs reached
    // the cache.
    expect(e.toggles).toHaveLength(2);
  });

  it('gives up after 40 reads of a switch that never follows', async () => {
    const e = await engine({ pluginSwitch: { mode: 'refuse' } }, { fakeClock: true });
    const answer = e.actions.setPluginEnabled('Цикл', false);
    // The answer is left pending while the page's clock is moved on. 45 steps of 250 ms make
    // 11,250 ms of page time, five steps more than the 40 reads need.
    for (let i = 0; i < 45; i++) await e.tab.clock.runFor(250);
    expect(await answer).toEqual({ ok: false, message: 'ZOR не применил состояние плагина.' });
    expect(e.toggles).toEqual([]);
  });
});

describe('plugin settings', () => {
  it('reads the form with a bound select once, and saves it keeping an emptied password', async () => {
    const e = await engine();
    const form = await e.actions.openPluginSettings('Цикл');
    // The select is known to the form as "select:0", yet the engine records its value as level, so
    // the id from the form is what a save must send back.
    expect(form).toEqual({
      state: 'ready',
      plugin: 'Цикл',
      title: 'Цикл',
      saveLabel: 'Сохранить',
      actions: [{ id: 'remove', label: 'Удалить', danger: true }],
      fields: [
        { id: 'endpoint', label: 'Адрес', kind: 'text', value: '' },
        { id: 'token', label: 'Ключ', kind: 'password', value: 'stored-secret' },
        { id: 'notes', label: 'Заметки', kind: 'text', value: '' },
        {
          id: 'select:0',
          label: 'Уровень',
          kind: 'select',
          value: 'normal',
          options: [
            { value: 'normal', label: 'Обычный' },
            { value: 'verbose', label: 'Подробный' },
          ],
        },
      ],
    });
    // Each value tests a rule: quotes must survive the way into the page script, an empty password
    // means keep the stored one, and 12,000 characters are cut to 10,000.
    const values = [
      { id: 'endpoint', kind: 'text', value: 'https://nirka.example/"x"' },
      { id: 'token', kind: 'password', value: '' },
      { id: 'notes', kind: 'text', value: 'з'.repeat(12_000) },
      { id: 'select:0', kind: 'select', value: 'verbose' },
    ];
    expect(await e.actions.savePluginSettings('Цикл', values)).toEqual({ ok: true, plugin: 'Цикл' });
    expect(await e.actions.savePluginSettings('Цикл', [{ id: 'token', kind: 'password', value: 'новый' }])).toEqual({
      ok: true,
      plugin: 'Цикл',
    });
    const saved = (await e.records('settings.save')).map((r) => r.fields);
    expect(saved[0]).toMatchObject({
      endpoint: 'https://nirka.example/"x"',
      token: 'stored-secret',
      level: 'verbose',
      notes: 'з'.repeat(10_000),
    });
    // The second save sent the token alone. A password that is not empty replaces the stored one,
    // and level keeps what the first save set, so fields left out are not reset.
    expect(saved[1]).toMatchObject({ token: 'новый', level: 'verbose' });
  });

  it("refuses a save while another plugin's page is open, and leaves its form as it was", async () => {
    const e = await engine();
    await e.actions.openPluginSettings('Цикл');
    expect(await e.actions.savePluginSettings('Голосовой ввод', [{ id: 'endpoint', kind: 'text', value: 'x' }])).toEqual({
      ok: false,
      message: 'Открыта страница другого плагина. Закройте и откройте настройки заново.',
    });
    // An unchanged field shows that the plugin was compared before any value was written into the
    // form.
    expect(await e.tab.evaluate(`document.getElementById('endpoint').value`)).toBe('');
    await e.actions.closePluginSettings();
    // The marker on the root element belongs to an open settings page and must be gone after
    // closing; a save after that has no form to go to and fails.
    expect(await e.tab.evaluate(`document.documentElement.dataset.nirkaPluginSettings ?? null`)).toBeNull();
    expect(await e.actions.savePluginSettings('Цикл', [])).toMatchObject({ ok: false });
  });

  it('takes the values of a page without "Сохранить" as applied, and reports an alert after saving', async () => {
    const e = await engine({ saveAlert: `Ошибка: ${'я'.repeat(400)}` });
    expect(await e.actions.openPluginSettings('Терминал')).toMatchObject({ state: 'ready', saveLabel: '' });
    // Without a save button there is nothing to press, so the answer says applied and names no
    // plugin. The value must then be found in the field itself.
    expect(await e.actions.savePluginSettings('Терминал', [{ id: 'endpoint', kind: 'text', value: 'адрес' }])).toEqual({
      ok: true,
      applied: true,
    });
    expect(await e.tab.evaluate(`document.getElementById('endpoint').value`)).toBe('адрес');
    await e.actions.openPluginSettings('Цикл');
    // An empty list of values still carries out the save, and the alert turns it into a failure.
    // The message is cut to 300 characters: 8 of the prefix and 292 of the 400 letters.
    expect(await e.actions.savePluginSettings('Цикл', [])).toEqual({ ok: false, message: `Ошибка: ${'я'.repeat(400)}`.slice(0, 300) });
  });

  it('runs a save sent together with an open after it, and answers leaving without a view', async () => {
    const e = await engine();
    // Both calls are made before either has finished. The save needs the form that the open brings
    // up, so it can succeed only if it waits its turn.
    const [form, saved] = await Promise.all([
      e.actions.openPluginSettings('Цикл'),
      e.actions.savePluginSettings('Цикл', [{ id: 'endpoint', kind: 'text', value: 'вместе' }]),
    ]);
    expect(form).toMatchObject({ state: 'ready' });
    expect(saved).toEqual({ ok: true, plugin: 'Цикл' });
    expect(await e.actions.openPluginSettings('Нет такого')).toEqual({ state: 'unavailable', message: 'Настройки плагина не найдены.' });
    // With no page to work on, closing still resolves quietly and opening reports that the plugins
    // could not be opened. Bad arguments get their own messages even here, so they are checked
    // before the missing view is reported.
    const viewless = createPluginActions({
      bridge: { preparePluginBridge: async () => null, waitForPluginContent: async () => false },
      cache: { applyToggle: () => undefined },
    });
    expect(await viewless.closePluginSettings()).toBeUndefined();
    expect(await viewless.openPluginSettings('Цикл')).toEqual({ state: 'unavailable', message: 'Не удалось открыть плагины ZOR.' });
    expect(await viewless.savePluginSettings('Цикл', {})).toEqual({ ok: false, message: 'Некорректные настройки плагина.' });
    expect(await viewless.openPluginSettings('')).toEqual({ state: 'unavailable', message: 'Некорректный плагин.' });
  });
});

describe('save values', () => {
  it('keeps 40 at most, drops long ids and unknown kinds, and cuts long texts', () => {
    const values = [
      { id: 'a'.repeat(301), kind: 'text', value: 'x' },
      { id: 'b', kind: 'color', value: 'x' },
      { id: 'c', kind: 'switch', enabled: 'true', value: 3 },
      { id: 'd', kind: 'text', value: 'v'.repeat(10_001) },
      ...Array.from({ length: 45 }, (_, i) => ({ id: `f${i}`, kind: 'number', value: String(i) })),
    ];
    const kept = settingsValues(values);
    // The text "true" does not count as on; only the boolean does. The stray value of the switch
    // and the kind of each entry are not carried over.
    expect(kept.slice(0, 2)).toEqual([
      { id: 'c', enabled: false },
      { id: 'd', value: 'v'.repeat(10_000) },
    ]);
    // The cut to 40 comes before the filter. Of the 49 entries the first 40 are the four special
    // ones and f0 to f35; two of the four are dropped, which leaves 38. Filtering first would have
    // left 40.
    expect(kept).toHaveLength(38);
  });
});
