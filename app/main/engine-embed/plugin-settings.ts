// Switching engine plugins and editing their settings by driving the engine's own plugin pages in the
// hidden plugins bridge view. Names and values enter the page scripts as JSON literals only.
import { createSerialQueue } from '../../shared/serial-queue.ts';
import { PLUGINS_MESSAGES, type PluginsBridge } from './plugins-snapshot.ts';
import type {
  PluginActionResult,
  PluginSettingsForm,
  PluginSettingsValue as SettingsValue,
} from '../../shared/contracts/plugin-records.ts';

/**
 * Counted in UTF-16 units, as string length is. A 201-unit name is refused by isName rather than
 * cut, since a cut name could match another plugin.
 */
const NAME_MAX = 200;
/**
 * Equal to the literal 40 that ends the field list in openPluginSettingsScript, so a form sent
 * back whole loses no field. The page script carries its own copy, so change both together.
 */
const FIELDS_MAX = 40;
/**
 * An entry with a longer id is dropped whole, because a shortened id would point at another
 * control or at none. The 'toggle:' prefix counts too, which leaves 293 units for a switch's
 * label.
 */
const VALUE_ID_MAX = 300;
const VALUE_MAX = 10_000;
/**
 * These are the kinds openPluginSettingsScript puts in a form. A new kind there must be added here
 * too, or settingsValues drops its entries before they reach the page.
 */
const KINDS = new Set(['text', 'password', 'number', 'switch', 'select']);

/**
 * The page scripts spell out their own messages, because a script sent as text cannot read this
 * object once it runs in the page.
 */
export const SETTINGS_MESSAGES = Object.freeze({
  badPlugin: 'Некорректный плагин.',
  badSettings: 'Некорректные настройки плагина.',
  notFound: 'Плагин не найден.',
  notApplied: 'ZOR не применил состояние.',
  toggleFailed: 'Не удалось изменить плагин.',
  openFailed: 'Не удалось открыть настройки плагина.',
  saveFailed: 'Не удалось сохранить настройки.',
});

export type { PluginActionResult, PluginSettingsForm, SettingsValue };

/** One task at a time, in call order; each starts when the one before has finished. */
export function createSerialTaskQueue(): <T>(task: () => Promise<T>) => Promise<T> {
  // Order holds only within one returned function: a second call makes its own queue, and tasks in
  // different queues do not wait for each other.
  const queue = createSerialQueue();
  return (task) => queue.run(task);
}

/**
 * The doubled backslash leaves a single one in the page's regular expression. text gives '' for a
 * missing element, so lookups need no null check, and buttons queries afresh on each call because
 * a click can change what the page shows.
 */
const SCRIPT_HELPERS = `const text = (element) => (element ? String(element.textContent || '').replace(/\\s+/g, ' ').trim() : '');
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const buttons = () => [...document.querySelectorAll('button')];`;

/**
 * The row must have both the title and a switch, so a row of the same name without a switch is
 * passed over. A switch already in the wanted state is not clicked, as a click would flip it away.
 */
export function togglePluginScript(name: string, enabled: boolean): string {
  // After the click the script polls aria-checked instead of assuming success: 40 reads with 250
  // ms before each, so about 10 seconds pass before it answers ok: false.
  return `(async () => {
  ${SCRIPT_HELPERS}
  const name = ${JSON.stringify(name)};
  const wanted = ${JSON.stringify(enabled)};
  const row = [...document.querySelectorAll('li')].find((li) => text(li.querySelector('[class*="cardTitle"]')) === name && li.querySelector('[role="switch"]'));
  if (!row) return { ok: false, message: 'Плагин не найден.' };
  const control = row.querySelector('[role="switch"]');
  const state = () => control.getAttribute('aria-checked') === 'true';
  if (state() === wanted) return { ok: true, enabled: wanted };
  control.click();
  for (let read = 0; read < 40; read += 1) {
    await sleep(250);
    if (state() === wanted) return { ok: true, enabled: state() };
  }
  return { ok: false, message: 'ZOR не применил состояние плагина.' };
})()`;
}

/**
 * The marker on the root element ties this script to savePluginSettingsScript. It is deleted first
 * and set only after the card was clicked, so when the card is not found a later save is refused
 * instead of writing into some other page.
 */
export function openPluginSettingsScript(name: string): string {
  // The ids tell the save how to find a control again: a labelled input keeps its element id, a
  // select gets its position among all selects, so the third is 'select:2', and a switch gets
  // 'toggle:' plus its aria-label. Inputs come first, then selects, then switches, so the cut at
  // 40 takes from the end. A card that never shows up costs 20 looks of 200 ms, about 4 seconds.
  return `(async () => {
  ${SCRIPT_HELPERS}
  const name = ${JSON.stringify(name)};
  try {
    delete document.documentElement.dataset.nirkaPluginSettings;
    const back = buttons().find((button) => (button.getAttribute('aria-label') || '').includes('Вернуться к плагинам'));
    if (back) {
      back.click();
      await sleep(350);
    }
    const installed = buttons().find((button) => text(button) === 'Установлено');
    if (installed) {
      installed.click();
      await sleep(800);
    }
    let card = null;
    for (let look = 0; look < 20 && !card; look += 1) {
      card = buttons().find((button) => button.getAttribute('aria-label') === 'Посмотреть ' + name) ||
        buttons().find((button) => text(button) === name && String(button.className).includes('cardTitle'));
      if (!card) await sleep(200);
    }
    if (!card) return { state: 'unavailable', message: 'Настройки плагина не найдены.' };
    card.click();
    await sleep(1200);
    document.documentElement.dataset.nirkaPluginSettings = name;

    const fields = [];
    for (const label of document.querySelectorAll('label[for]')) {
      const control = document.getElementById(label.getAttribute('for'));
      // A select is listed once, by the pass below, under the caption of its label.
      if (!control || control.tagName === 'SELECT') continue;
      const type = (control.getAttribute('type') || 'text').toLowerCase();
      if (type === 'checkbox' || type === 'radio') continue;
      const kind = type === 'password' ? 'password' : type === 'number' || type === 'tel' ? 'number' : 'text';
      fields.push({ id: control.id, label: text(label), kind, value: control.value });
    }
    [...document.querySelectorAll('select')].forEach((select, at) => {
      let label = select.getAttribute('aria-label') || '';
      const bound = select.id ? [...document.querySelectorAll('label[for]')].find((item) => item.getAttribute('for') === select.id) : null;
      if (!label && bound) label = text(bound);
      const wrapper = label ? null : select.closest('label');
      if (!label && wrapper) {
        const copy = wrapper.cloneNode(true);
        for (const inner of copy.querySelectorAll('input, select, textarea')) inner.remove();
        label = text(copy);
      }
      if (!label) label = text(select.previousElementSibling);
      if (!label && select.parentElement) label = (select.parentElement.innerText || '').split('\\n').map((line) => line.trim()).find(Boolean) || '';
      if (!label) label = 'Выбор';
      const options = [...select.options].slice(0, 30).map((option) => ({ value: option.value, label: text(option) }));
      fields.push({ id: 'select:' + at, label, kind: 'select', value: select.value, options });
    });
    for (const toggle of document.querySelectorAll('button[role="switch"]')) {
      const label = toggle.getAttribute('aria-label');
      if (label) fields.push({ id: 'toggle:' + label, label, kind: 'switch', enabled: toggle.getAttribute('aria-checked') === 'true' });
    }
    const heading = document.querySelector('h1') || document.querySelector('h2');
    const title = text(heading) || name;
    const saveLabel = buttons().some((button) => text(button) === 'Сохранить') ? 'Сохранить' : '';
    const removable = buttons().some((button) => (button.getAttribute('aria-label') || '').trim() === 'Удалить ' + name);
    const form = { state: 'ready', plugin: name, title, fields: fields.slice(0, 40), saveLabel };
    if (removable) form.actions = [{ id: 'remove', label: 'Удалить', danger: true }];
    return form;
  } catch {
    return { state: 'unavailable', message: 'Не удалось открыть настройки плагина.' };
  }
})()`;
}

/**
 * Nothing is written unless the marker equals the plugin. Both id prefixes are 7 characters long,
 * so slice(7) leaves the index or the label: 'select:2' gives 2. An entry whose control is gone is
 * skipped, and the rest are still written.
 */
export function savePluginSettingsScript(plugin: string, fields: readonly SettingsValue[]): string {
  // Text goes in through the prototype's setter, past any value property placed on the element
  // itself, as React does to track input; the input and change events then let the page notice it.
  // Without a save button the answer is ok with applied: true. After a save click, a non-empty
  // alert found 850 ms later turns the answer into a failure with up to 300 characters of its
  // text.
  return `(async () => {
  ${SCRIPT_HELPERS}
  const plugin = ${JSON.stringify(plugin)};
  const values = ${JSON.stringify(fields)};
  try {
    if (document.documentElement.dataset.nirkaPluginSettings !== plugin) return { ok: false, message: 'Открыта страница другого плагина. Закройте и откройте настройки заново.' };
    const events = (element) => {
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
    };
    for (const entry of values) {
      if (typeof entry.id !== 'string') continue;
      const value = typeof entry.value === 'string' ? entry.value : '';
      if (/^select:\\d+$/.test(entry.id)) {
        const select = document.querySelectorAll('select')[Number(entry.id.slice(7))];
        if (!select) continue;
        select.value = value;
        events(select);
      } else if (entry.id.startsWith('toggle:')) {
        const label = entry.id.slice(7);
        const toggle = [...document.querySelectorAll('button[role="switch"]')].find((item) => (item.getAttribute('aria-label') || '') === label);
        if (toggle && (toggle.getAttribute('aria-checked') === 'true') !== (entry.enabled === true)) toggle.click();
      } else {
        const control = document.getElementById(entry.id);
        if (!control) continue;
        // An emptied password field keeps the stored secret, as its placeholder promises.
        if ((control.getAttribute('type') || '').toLowerCase() === 'password' && value === '') continue;
        const prototype = control.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
        Object.getOwnPropertyDescriptor(prototype, 'value').set.call(control, value);
        events(control);
      }
    }
    await sleep(120);
    const save = buttons().find((button) => text(button) === 'Сохранить');
    if (!save) return { ok: true, applied: true };
    save.click();
    await sleep(850);
    const alert = [...document.querySelectorAll('[role="alert"]')].map(text).find(Boolean);
    if (alert) return { ok: false, message: alert.slice(0, 300) };
    return { ok: true, plugin };
  } catch {
    return { ok: false, message: 'Не удалось сохранить настройки.' };
  }
})()`;
}

/**
 * With the marker gone, a save that comes after closing is refused until settings are opened
 * again. A page without the back button still gets the answer true.
 */
export function backFromPluginSettingsScript(): string {
  return `(async () => {
  delete document.documentElement.dataset.nirkaPluginSettings;
  const back = [...document.querySelectorAll('button')].find((button) => (button.getAttribute('aria-label') || '').includes('Вернуться к плагинам'));
  if (back) back.click();
  await new Promise((resolve) => setTimeout(resolve, 400));
  return true;
})()`;
}

/**
 * The lower bound matters: the page's text helper gives '' for a row without a title, so an empty
 * name could match such a row.
 */
const isName = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= NAME_MAX;
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before any key is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The save's values as the script takes them; what is not a field value is dropped. */
export function settingsValues(values: readonly unknown[]): SettingsValue[] {
  // The list is cut to 40 before it is filtered, so bad entries use up places: of 41 entries with
  // a bad first one, 39 are kept.
  const kept: SettingsValue[] = [];
  for (const entry of values.slice(0, FIELDS_MAX)) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.length > VALUE_ID_MAX || !KINDS.has(entry.kind as string)) continue;
    // Built from known keys only, so kind and any extra keys stay behind; the save script goes by
    // the id's prefix instead. A long value is cut, not dropped, and for a switch anything but
    // true counts as off.
    kept.push({
      id: entry.id,
      ...(typeof entry.value === 'string' ? { value: entry.value.slice(0, VALUE_MAX) } : {}),
      ...(entry.kind === 'switch' ? { enabled: entry.enabled === true } : {}),
    });
  }
  return kept;
}

/**
 * Arguments are unknown because the methods check them at run time. Bad ones are answered with ok:
 * false or state 'unavailable', not with a rejection.
 */
export interface PluginActions {
  setPluginEnabled(name: unknown, enabled: unknown): Promise<PluginActionResult>;
  openPluginSettings(name: unknown): Promise<PluginSettingsForm>;
  savePluginSettings(plugin: unknown, values: unknown): Promise<PluginActionResult>;
  closePluginSettings(): Promise<void>;
}

export function createPluginActions(options: {
  readonly bridge: PluginsBridge;
  readonly cache: { applyToggle(name: string, enabled: boolean): void };
}): PluginActions {
  const { bridge, cache } = options;
  // Open, save and close share this one queue because they drive the same page: an open running in
  // the middle of a save would change the page under it.
  const serializeSettings = createSerialTaskQueue();
  return Object.freeze({
    async setPluginEnabled(name: unknown, enabled: unknown): Promise<PluginActionResult> {
      if (!isName(name) || typeof enabled !== 'boolean') return { ok: false, message: SETTINGS_MESSAGES.badPlugin };
      try {
        const page = await bridge.preparePluginBridge();
        if (!page) return { ok: false, message: PLUGINS_MESSAGES.noView };
        await bridge.waitForPluginContent();
        const answer = await page.runScript(togglePluginScript(name, enabled));
        // The page's answer is untyped, so its shape is checked here. A missing or non-string
        // message falls back to notApplied.
        if (!isRecord(answer) || answer.ok !== true) {
          return {
            ok: false,
            message: isRecord(answer) && typeof answer.message === 'string' ? answer.message : SETTINGS_MESSAGES.notApplied,
          };
        }
        const state = answer.enabled === true;
        // Reached only after the page reported the state, also when the switch already stood
        // there, so the cached list follows the engine's switch and not the mere request.
        cache.applyToggle(name, state);
        return { ok: true, enabled: state };
      } catch {
        return { ok: false, message: SETTINGS_MESSAGES.toggleFailed };
      }
    },
    openPluginSettings(name: unknown): Promise<PluginSettingsForm> {
      // Answered outside the queue, so a bad name does not wait for a running task.
      if (!isName(name)) return Promise.resolve({ state: 'unavailable', message: SETTINGS_MESSAGES.badPlugin });
      return serializeSettings(async (): Promise<PluginSettingsForm> => {
        try {
          const page = await bridge.preparePluginBridge();
          if (!page) return { state: 'unavailable', message: PLUGINS_MESSAGES.noView };
          await bridge.waitForPluginContent();
          // The cast checks nothing: the form goes out as the script built it, so the script and
          // PluginSettingsForm must be changed together.
          return (await page.runScript(openPluginSettingsScript(name))) as PluginSettingsForm;
        } catch {
          return { state: 'unavailable', message: SETTINGS_MESSAGES.openFailed };
        }
      });
    },
    savePluginSettings(plugin: unknown, values: unknown): Promise<PluginActionResult> {
      if (!isName(plugin) || !Array.isArray(values)) return Promise.resolve({ ok: false, message: SETTINGS_MESSAGES.badSettings });
      // Copied before queuing, so a caller changing its array while the task waits does not change
      // what is saved.
      const fields = settingsValues(values);
      return serializeSettings(async (): Promise<PluginActionResult> => {
        try {
          const page = await bridge.preparePluginBridge();
          if (!page) return { ok: false, message: PLUGINS_MESSAGES.noView };
          // There is no waitForPluginContent here, unlike in open: the save needs the settings
          // page that open left showing, and the script's marker check answers when it is not
          // there.
          return (await page.runScript(savePluginSettingsScript(plugin, fields))) as PluginActionResult;
        } catch {
          return { ok: false, message: SETTINGS_MESSAGES.saveFailed };
        }
      });
    },
    closePluginSettings(): Promise<void> {
      // Queued, so closing waits for a running save instead of leaving the page halfway through
      // it. Failures of the bridge and of the script are both swallowed, so the caller has no
      // error to handle.
      return serializeSettings(async () => {
        try {
          const page = await bridge.preparePluginBridge();
          if (page) await page.runScript(backFromPluginSettingsScript()).catch(() => undefined);
        } catch {
          // leaving answers nothing
        }
      });
    },
  });
}
