/**
 * The conversation-actions menu of a session without turns: the engine has no header button there yet,
 * so the chat page gets the same four entries of its own, all disabled, under a hint. The text defines
 * `toggleNirkaHeaderFallbackMenu`; the caller splices it into its own script and calls it right after.
 */

const ICON_PATHS = [
  // copy
  '<rect x="9" y="9" width="11" height="11" rx="2"/><path d="M5 15V6a2 2 0 0 1 2-2h9"/>',
  // download
  '<path d="M12 4v11"/><path d="M7 10l5 5 5-5"/><path d="M5 20h14"/>',
  // open with
  '<path d="M14 4h6v6"/><path d="M20 4l-9 9"/><path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5"/>',
  // feedback
  '<path d="M21 3L10 14"/><path d="M21 3l-7 18-4-7-7-4z"/>',
];

/**
 * The number is an index into `ICON_PATHS`, so reordering the icons means renumbering here: entry
 * 2 takes the third icon. A 'separator' draws a dividing line. Both arrays are spliced into the
 * script as JSON and must stay plain data.
 */
const ENTRIES: readonly (readonly [string, number] | 'separator')[] = [
  ['Скопировать сеанс как Markdown', 0],
  ['Скачать журнал сеанса', 1],
  'separator',
  ['Открыть с помощью', 2],
  'separator',
  ['Обратная связь', 3],
];

/**
 * Spliced into the script as a JSON string literal, so quotes in the text cannot end the literal
 * early.
 */
export const HEADER_FALLBACK_MENU_HINT = 'Станет доступно после первого сообщения в сеансе';

/**
 * The first call builds the menu and later calls reuse the element found by its id, so each call
 * just flips `data-visible`. The two document listeners are installed once per page behind a
 * window flag, and they look the menu up on each event, so they keep working if the page drops it
 * and a later call rebuilds it. They listen in the capture phase, which lets them run even when
 * the engine's own handlers stop the event further down. Entries use `aria-disabled` and have no
 * click handler, so a click on one does nothing and leaves the menu open.
 */
export const HEADER_FALLBACK_MENU_SCRIPT = `function toggleNirkaHeaderFallbackMenu() {
  var menu = document.getElementById('nirka-header-fallback-menu');
  if (!menu) {
    var entries = ${JSON.stringify(ENTRIES)};
    var icons = ${JSON.stringify(ICON_PATHS)};
    menu = document.createElement('div');
    menu.id = 'nirka-header-fallback-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('aria-label', 'Другие действия');
    entries.forEach(function (entry) {
      if (entry === 'separator') {
        var separator = document.createElement('div');
        separator.className = 'nirka-hm-sep';
        separator.setAttribute('role', 'separator');
        menu.appendChild(separator);
        return;
      }
      var item = document.createElement('button');
      item.type = 'button';
      item.className = 'nirka-hm-item';
      item.setAttribute('role', 'menuitem');
      item.setAttribute('aria-disabled', 'true');
      item.tabIndex = -1;
      item.innerHTML = '<svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' + icons[entry[1]] + '</svg>';
      var label = document.createElement('span');
      label.textContent = entry[0];
      item.appendChild(label);
      menu.appendChild(item);
    });
    var hint = document.createElement('div');
    hint.className = 'nirka-hm-hint';
    hint.textContent = ${JSON.stringify(HEADER_FALLBACK_MENU_HINT)};
    menu.appendChild(hint);
    document.body.appendChild(menu);
  }
  if (!window.__nirkaHeaderFallbackInstalled) {
    window.__nirkaHeaderFallbackInstalled = true;
    document.addEventListener('pointerdown', function (event) {
      var current = document.getElementById('nirka-header-fallback-menu');
      if (current && !(event.target instanceof Node && current.contains(event.target))) current.removeAttribute('data-visible');
    }, true);
    document.addEventListener('keydown', function (event) {
      if (event.key !== 'Escape') return;
      var current = document.getElementById('nirka-header-fallback-menu');
      if (current) current.removeAttribute('data-visible');
    }, true);
  }
  if (menu.getAttribute('data-visible') === 'true') menu.removeAttribute('data-visible');
  else menu.setAttribute('data-visible', 'true');
}`;
