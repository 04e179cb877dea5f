// The engine plugin catalog on the engine's own pages in the plugins bridge view: discovery, install and
// its progress, update checks (the user's own creator plugins answered locally) and removal.
import { resolveCreatorPlugin } from '../engine-host/profile/creator-plugins.ts';
import { PLUGINS_MESSAGES, type PluginsBridge } from './plugins-snapshot.ts';

/**
 * Scripts are built as strings and run in the engine's plugins page through the bridge, where they
 * find controls by Russian labels, ARIA attributes and parts of class names; a change of wording
 * in the engine's pages therefore breaks them. Names are checked first, then inView runs the
 * script and turns a missing page or an error into a fixed answer. No state is kept here between
 * calls, since the page holds it: the catalog must be open before an install, and the plugin's own
 * page before a removal.
 */
const NAME_MAX = 200;
/**
 * Both limits are inclusive: lengths 1 and 200 pass, an empty string and 201 do not.
 */
const isName = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= NAME_MAX;

export const LOCAL_PLUGIN_UPDATE = 'Локальный custom-плагин — обновления не требуются.';

/**
 * Pasted into each script because code in the page cannot see this module. Backslashes are doubled
 * since the template literal consumes one of each pair. text() gives an empty string for a missing
 * element, so query results can be passed to it unchecked.
 */
const HELPERS = `const text = (element) => (element ? String(element.textContent || '').replace(/\\s+/g, ' ').trim() : '');
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const buttons = (root = document) => [...root.querySelectorAll('button')];
  const alertText = () => [...document.querySelectorAll('[role="alert"]')].map(text).find(Boolean) || '';`;

/**
 * Clicks the discover tab if it is found, allows a second for drawing, then reads the rows. The
 * notice that no index was added gives empty: true, whereas an index without rows gives empty:
 * false and no entries. Later calls address a plugin by its displayed name, so only the first row
 * of each name is kept. An install button decides the status before the word Установлено does; a
 * row with neither is 'provided'.
 */
export function discoverSnapshotScript(): string {
  // The function is called at once, so the script's value is its promise. The index title is what
  // follows the prefix in the switcher's label: a label ending in "текущий: Каталог Нирки" gives
  // "Каталог Нирки".
  return `(async () => {
  ${HELPERS}
  try {
    const discover = buttons().find((button) => text(button) === 'Откройте для себя');
    if (discover) discover.click();
    await sleep(1000);
    if ((document.body.innerText || '').includes('Индексы плагинов ещё не добавлены')) return { state: 'ready', indexTitle: null, empty: true, entries: [] };
    const prefix = 'Переключить индекс плагинов, текущий: ';
    const switcher = buttons().find((button) => (button.getAttribute('aria-label') || '').startsWith(prefix));
    const indexTitle = switcher ? switcher.getAttribute('aria-label').slice(prefix.length).replace(/\\s+/g, ' ').trim() : null;
    const entries = [];
    for (const row of document.querySelectorAll('li[data-market-entry]')) {
      const name = text(row.querySelector('[class*="cardOpen"]'));
      if (!name || entries.some((entry) => entry.name === name)) continue;
      const offers = buttons(row).some((button) => (button.getAttribute('aria-label') || '').startsWith('Установить '));
      const status = offers ? 'install' : text(row).includes('Установлено') ? 'installed' : 'provided';
      entries.push({ name, description: text(row.querySelector('[class*="description"]')), meta: text(row.querySelector('[class*="meta"]')), status });
    }
    return { state: 'ready', indexTitle, empty: false, entries: entries.slice(0, 100) };
  } catch {
    return { state: 'unavailable', message: 'Не удалось прочитать каталог.' };
  }
})()`;
}

/**
 * The offer is found by its exact label, then the confirmation by its text, preferring a button
 * without aria-label because the offers in the rows carry one. If only the offer itself is left,
 * it is not pressed twice. An ok answer means that the confirmation was pressed, not that the
 * install has finished; pluginInstallStatus tells that.
 */
export function installDiscoverPluginScript(name: string): string {
  return `(async () => {
  ${HELPERS}
  try {
    const name = ${JSON.stringify(name)};
    const offer = buttons().find((button) => button.getAttribute('aria-label') === 'Установить ' + name);
    if (!offer) return { ok: false, message: 'Плагин не найден в каталоге.' };
    offer.click();
    await sleep(700);
    const plain = buttons().filter((button) => text(button) === 'Установить');
    const confirm = plain.find((button) => !button.hasAttribute('aria-label')) || plain[plain.length - 1];
    if (!confirm || confirm === offer) return { ok: false, message: 'ZOR не показал подтверждение установки.' };
    confirm.click();
    await sleep(450);
    return { ok: true, message: 'Установка запущена.' };
  } catch {
    return { ok: false, message: 'Установка не запустилась.' };
  }
})()`;
}

/**
 * One look without waiting, meant to be repeated by the caller. An alert comes before the row's
 * state. Установлено counts only once the install button is gone; until then a row still offering
 * the install reads as installing, because its text matches /Установ/.
 */
export function pluginInstallStatusScript(name: string): string {
  return `(() => {
  ${HELPERS}
  const name = ${JSON.stringify(name)};
  const alert = alertText();
  if (alert) return { state: 'error', message: alert.slice(0, 300) };
  const row = [...document.querySelectorAll('li[data-market-entry]')].find((item) => text(item.querySelector('[class*="cardOpen"]')) === name);
  if (!row) return { state: 'installing', message: 'Обновляю каталог…' };
  const said = text(row);
  const offers = buttons(row).some((button) => (button.getAttribute('aria-label') || '').startsWith('Установить '));
  if (!offers && said.includes('Установлено')) return { state: 'installed' };
  if (/Установ|Загруз|Провер/.test(said)) return { state: 'installing', message: said.slice(-180) };
  return { state: 'installing', message: 'Установка…' };
})()`;
}

/**
 * Presses the first check button of whichever page is open, so the plugin's page has to be opened
 * beforehand. It then looks up to 20 times, 400 ms apart, about 8 seconds in all. An alert ends
 * the wait first; if nothing appears, the answer only says that the check was started.
 */
export function checkPluginUpdatesScript(_plugin: string): string {
  // The match standing earliest in the text wins, not the first pattern. For "Обновлений нет:
  // установлена актуальная версия." the second pattern matches at 0 and the third at 28, so the
  // whole sentence is returned.
  return `(async () => {
  ${HELPERS}
  try {
    const wanted = ['проверить обновления', 'проверить наличие обновлений', 'проверьте ещё раз', 'проверьте еще раз', 'проверить сейчас'];
    const button = buttons().find((item) => {
      const said = (text(item) + ' ' + (item.getAttribute('aria-label') || '')).toLowerCase();
      return wanted.some((phrase) => said.includes(phrase));
    });
    if (!button) return { ok: true, message: 'Обновления не найдены.' };
    button.click();
    const patterns = [/обновлени[ея][^.]{0,120}./i, /обновлений нет[^.]{0,80}./i, /актуальн[а-я]*[^.]{0,80}./i];
    for (let round = 0; round < 20; round += 1) {
      await sleep(400);
      const alert = alertText();
      if (alert) return { ok: true, message: alert.slice(0, 300) };
      const body = (document.body.innerText || '').replace(/\\s+/g, ' ').trim();
      let found = null;
      for (const pattern of patterns) {
        const match = pattern.exec(body);
        if (match && (!found || match.index < found.index)) found = match;
      }
      if (found) return { ok: true, message: found[0].slice(0, 300) };
    }
    return { ok: true, message: 'Проверка обновлений запущена.' };
  } catch {
    return { ok: false, message: 'Не удалось проверить обновления.' };
  }
})()`;
}

/**
 * After the first press, the confirmation is sought in the dialogs from last to first, then in the
 * whole page. Without one, the plugin's removal button decides: if it is gone, the removal took
 * effect at once; if it is still there, nothing happened. An alert shown afterwards turns the
 * answer into a failure.
 */
export function runPluginActionScript(plugin: string, actionId: 'remove'): string {
  return `(async () => {
  ${HELPERS}
  try {
    const name = ${JSON.stringify(plugin)};
    if (${JSON.stringify(actionId)} !== 'remove') return { ok: false, message: 'Некорректное действие.' };
    const label = 'Удалить ' + name;
    const find = () => buttons().find((button) => (button.getAttribute('aria-label') || '').trim() === label);
    const remove = find();
    if (!remove) return { ok: false, message: 'Действие недоступно.' };
    remove.click();
    await sleep(700);
    const plain = (root) => buttons(root).filter((button) => text(button) === 'Удалить' && !button.hasAttribute('aria-label'));
    let confirm = null;
    for (const dialog of [...document.querySelectorAll('[role="dialog"]')].reverse()) {
      confirm = plain(dialog)[0] || null;
      if (confirm) break;
    }
    if (!confirm) confirm = plain(document).pop() || null;
    if (confirm) {
      confirm.click();
      await sleep(1500);
    } else if (find()) {
      // Nothing confirmed and the plugin's page still offers its removal: nothing was removed.
      return { ok: false, message: 'Действие не выполнено.' };
    }
    const alert = alertText();
    if (alert) return { ok: false, message: alert.slice(0, 300) };
    return { ok: true };
  } catch {
    return { ok: false, message: 'Действие не выполнено.' };
  }
})()`;
}

export interface PluginMarket {
  discoverPlugins(): Promise<unknown>;
  installDiscoverPlugin(name: unknown): Promise<unknown>;
  pluginInstallStatus(name: unknown): Promise<unknown>;
  checkPluginUpdates(plugin: unknown): Promise<unknown>;
  runPluginAction(plugin: unknown, actionId: unknown): Promise<unknown>;
}

export function createPluginMarket(options: { readonly bridge: PluginsBridge; readonly home: string }): PluginMarket {
  const { bridge } = options;
  // noView answers a bridge that has no page to give, failed answers anything thrown on the way.
  const inView = async (script: string, noView: unknown, failed: unknown, waitForContent = false): Promise<unknown> => {
    try {
      const page = await bridge.preparePluginBridge();
      if (!page) return noView;
      if (waitForContent) await bridge.waitForPluginContent();
      // The await keeps a rejected script inside this try; returning the bare promise would let
      // the rejection past the catch.
      return await page.runScript(script);
    } catch {
      return failed;
    }
  };
  const notOk = (message: string) => ({ ok: false, message });
  return Object.freeze({
    discoverPlugins: () =>
      inView(
        discoverSnapshotScript(),
        { state: 'unavailable', message: PLUGINS_MESSAGES.noView },
        { state: 'unavailable', message: 'Не удалось прочитать каталог.' },
        true,
      ),
    async installDiscoverPlugin(name: unknown) {
      if (!isName(name)) return notOk('Некорректный плагин.');
      return inView(installDiscoverPluginScript(name), notOk(PLUGINS_MESSAGES.noView), notOk('Не удалось установить плагин.'));
    },
    async pluginInstallStatus(name: unknown) {
      if (!isName(name)) return { state: 'error', message: 'Некорректный плагин.' };
      return inView(
        pluginInstallStatusScript(name),
        { state: 'error', message: PLUGINS_MESSAGES.noView },
        { state: 'error', message: 'Не удалось проверить установку.' },
      );
    },
    async checkPluginUpdates(plugin: unknown) {
      if (!isName(plugin)) return notOk('Некорректный плагин.');
      // Looked up before the view is prepared, so creator plugins get their answer even without
      // one. A failed lookup counts as no match and goes on to the page.
      if (await resolveCreatorPlugin(options.home, plugin).catch(() => null)) return { ok: true, message: LOCAL_PLUGIN_UPDATE };
      return inView(checkPluginUpdatesScript(plugin), notOk(PLUGINS_MESSAGES.noView), notOk('Не удалось проверить обновления.'));
    },
    async runPluginAction(plugin: unknown, actionId: unknown) {
      // Other actions are refused before the page is touched, and the script receives the literal
      // 'remove' rather than the caller's value.
      if (!isName(plugin) || actionId !== 'remove') return notOk('Некорректное действие.');
      return inView(runPluginActionScript(plugin, 'remove'), notOk(PLUGINS_MESSAGES.noView), notOk('Действие не выполнено.'));
    },
  });
}
