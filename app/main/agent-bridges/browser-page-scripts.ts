/**
 * The scripts the agent's browser actions run in a tab's page. Values from the agent enter only as
 * JSON literals, so no payload can change what a script does.
 */

/** Makes a selector for one element; `#id`, then name, aria-label, placeholder, then position. */
export const CSS_PATH_SOURCE = String.raw`function cssPath(el) {
  if (!el || el.nodeType !== 1) return '';
  var tag = el.tagName.toLowerCase();
  var quoted = function (value) { return '"' + value.replace(/["\\]/g, '\\$&').replace(/\n/g, '\\a ') + '"'; };
  var ident = function (value) { return typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(value) : value; };
  if (el.id) return '#' + ident(el.id);
  var name = el.getAttribute('name');
  if (name) return tag + '[name=' + quoted(name) + ']';
  var aria = el.getAttribute('aria-label');
  if (aria && aria.length <= 47) return tag + '[aria-label=' + quoted(aria) + ']';
  var placeholder = el.getAttribute('placeholder');
  if (placeholder && placeholder.length <= 47) return tag + '[placeholder=' + quoted(placeholder) + ']';
  var parent = el.parentElement;
  if (!parent) return tag;
  var path = parent.id ? '#' + ident(parent.id) + ' > ' + tag : tag;
  var same = [];
  for (var i = 0; i < parent.children.length; i++) if (parent.children[i].tagName === el.tagName) same.push(parent.children[i]);
  if (same.length > 1) path += ':nth-of-type(' + (same.indexOf(el) + 1) + ')';
  return path;
}`;

const HELPERS = String.raw`var rendered = function (el) {
    var text = typeof el.innerText === 'string' ? el.innerText : el.textContent;
    return typeof text === 'string' ? text : '';
  };
  var collapse = function (text) { return String(text).replace(/\s+/g, ' ').trim(); };
  var attr = function (el, name) { var value = el.getAttribute(name); return value === null ? '' : value; };
  var valueOf = function (el) { return typeof el.value === 'string' ? el.value : ''; };`;

const literal = (value: unknown) => JSON.stringify(value);

/** The page body's visible text, whitespace collapsed, first 1200 characters. */
export const PREVIEW_SCRIPT = `(() => {
  const body = document.body;
  const text = body ? (typeof body.innerText === 'string' ? body.innerText : body.textContent || '') : '';
  return text.replace(/\\s+/g, ' ').trim().slice(0, 1200);
})()`;

export function readScript(selector: string | null, limit: number): string {
  return `(() => {
  ${CSS_PATH_SOURCE}
  ${HELPERS}
  var selector = ${literal(selector)};
  var limit = ${literal(limit)};
  var root = selector === null ? document.body : document.querySelector(selector);
  var text = root ? rendered(root).trim().slice(0, limit) : '';
  var interactive = [];
  var nodes = document.querySelectorAll('a[href], button, input, textarea, select, [role="button"]');
  for (var i = 0; i < nodes.length && interactive.length < 40; i++) {
    var el = nodes[i];
    var box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) continue;
    var item = { tag: el.tagName.toLowerCase() };
    var type = el.getAttribute('type');
    if (type) item.type = type;
    item.selector = cssPath(el);
    var label = [rendered(el), valueOf(el), attr(el, 'aria-label'), attr(el, 'placeholder')].map(collapse).find(function (one) { return one !== ''; });
    item.text = (label || '').slice(0, 100);
    if (el.tagName === 'A') item.href = el.href;
    interactive.push(item);
  }
  return { url: location.href, title: document.title, found: !!root, text: text, interactive: interactive };
})()`;
}

export function clickScript(selector: string | null, text: string | null): string {
  return `(() => {
  ${HELPERS}
  var selector = ${literal(selector)};
  var wanted = ${literal(text === null ? null : text.toLowerCase())};
  var el = selector === null ? null : document.querySelector(selector);
  if (!el && wanted !== null) {
    var candidates = document.querySelectorAll('button, a, [role="button"], input[type="submit" i], input[type="button" i], label, summary, [onclick]');
    var partial = null;
    for (var i = 0; i < candidates.length; i++) {
      var label = (rendered(candidates[i]) || valueOf(candidates[i]) || attr(candidates[i], 'aria-label')).trim().toLowerCase();
      if (label === wanted) { el = candidates[i]; break; }
      if (partial === null && label.indexOf(wanted) !== -1) partial = candidates[i];
    }
    if (!el) el = partial;
  }
  if (!el) return { clicked: false };
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof el.focus === 'function') el.focus();
  if (typeof el.click === 'function') el.click();
  else el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, view: window }));
  var shown = collapse(rendered(el) || valueOf(el) || attr(el, 'aria-label')).slice(0, 120);
  return { clicked: true, tag: el.tagName.toLowerCase(), label: shown };
})()`;
}

export function typeScript(selector: string, value: string, submit: boolean): string {
  return `(() => {
  var el = document.querySelector(${literal(selector)});
  var value = ${literal(value)};
  if (!el) return { typed: false };
  if (typeof el.scrollIntoView === 'function') el.scrollIntoView({ block: 'center', inline: 'center' });
  if (typeof el.focus === 'function') el.focus();
  // The native setter: frameworks that track the value property see the change as the user's.
  var proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : el instanceof HTMLInputElement ? HTMLInputElement.prototype : null;
  var setter = proto ? Object.getOwnPropertyDescriptor(proto, 'value').set : null;
  if (setter) setter.call(el, value);
  else if ('value' in el) el.value = value;
  else el.textContent = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
  if (${literal(submit)}) {
    ['keydown', 'keyup'].forEach(function (type) {
      el.dispatchEvent(new KeyboardEvent(type, { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, bubbles: true }));
    });
    var form = el.form || (typeof el.closest === 'function' ? el.closest('form') : null);
    if (form) {
      if (typeof form.requestSubmit === 'function') form.requestSubmit();
      else form.submit();
    }
  }
  return { typed: true };
})()`;
}
