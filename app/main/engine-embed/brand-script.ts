/**
 * The brand script of the engine chat page: the persona's name and mark in place of the engine's, the
 * engine's sidebar kept as the app chose, the current session reported, and the engine's own browser
 * panel turned into a request for the app's browser. A fixed text; every run sweeps, and its listeners
 * exist once per page load.
 */

import { ENGINE_LOOP_PLUGIN_NAME, ENGINE_LOOP_PLUGIN_TITLE } from '../../shared/engine-loop-plugin.ts';
import { CHAT_DOM_HELPERS } from './chat-hooks.ts';
import { CHAT_LAYOUT_READER } from './chat-layout.ts';
import { LAYOUT_MARKER } from './chat-markers.ts';

/** The page reads its layout no more often than this, as the window bar once polled it. */
export const LAYOUT_READ_SPACING_MS = 400;

/**
 * Both go into the script: a text that equals the title as a whole is replaced by "Циклы " and the
 * name. The script looks this up after its replacement rules have run, so a title that one of
 * those rules alters would no longer match.
 */
export { ENGINE_LOOP_PLUGIN_NAME, ENGINE_LOOP_PLUGIN_TITLE };

/**
 * Two nested hexagons and the six lines that join their corners, drawn for a 38 by 38 view box.
 * The script sets no fill and strokes the outlines, at 22 px in the sidebar, 32 px in the
 * conversation hero and 16 px in running icons. It puts this text into the svg element as markup,
 * and the data-nirka-mark attribute on that element keeps later sweeps from inserting a second
 * mark in the same place.
 */
const MARK_PATHS =
  '<path d="M19 4.5 31.5 11.75v14.5L19 33.5 6.5 26.25v-14.5z"/><path d="M19 11.5 25.5 15.25v7.5L19 26.5l-6.5-3.75v-7.5z"/><path d="M19 4.5v7M31.5 11.75 25.5 15.25M31.5 26.25l-6-3.5M19 33.5v-7M6.5 26.25l6-3.5M6.5 11.75l6 3.5"/>';

/**
 * Runs in the page, and String.raw keeps the backslashes of its regular expressions; a backtick or
 * a dollar sign with a brace would break out of the text. Rule order matters: longer model names
 * come before the bare name, which would otherwise consume their first part. The observer sees the
 * script's own writes, so texts, attributes and the title are written only when they differ, or
 * the sweeps would never settle. Added or removed nodes cause at most one sweep per animation
 * frame, while frame attributes run frameStep at once. Console lines carry the session, browser
 * requests and layout out.
 */
const SOURCE = String.raw`(() => {
  const w = window;
  const MARK_PATHS = __MARK_PATHS__;
  const LOOP_TITLE = __LOOP_TITLE__;
  const LOOP_NAME = __LOOP_NAME__;
  const ATTRIBUTES = ['aria-label', 'title', 'placeholder', 'data-shimmer-text'];
  const SKIPPED = { SCRIPT: true, STYLE: true, CODE: true, PRE: true };
  const RULES = [
    [/VuzeVedi[ -]?Zizodav/gi, 'Нирка'],
    [/\bZizodav\b/gi, 'Нирка'],
    [/VuzeVedi[ -]?V4\.1[ -]?Flash/gi, 'Нирка Flash'],
    [/VuzeVedi[ -]?V4[ -]?Pro/gi, 'Нирка Pro'],
    [/vuzevedi-v4-flash/gi, 'Нирка Flash'],
    [/vuzevedi-v4-pro/gi, 'Нирка Pro'],
    [/(?<!@)VuzeVedi(?!-ai\/)/gi, 'Нирка'],
    [/В неизвестность/g, 'Над чем поработаем?'],
    [/Into the Unknown/gi, 'Над чем поработаем?'],
    [/Выберите рабочее пространство для начала/g, 'Поручите задачу, задайте вопрос или укажите /команды и @файлы…'],
    [/Опишите, что вы хотите построить: \/команды, @файлы или сеансы\./g, 'Поручите задачу, задайте вопрос или укажите /команды и @файлы…'],
    [/Глубокое размышление/g, 'Размышление'],
    [/Задачи автоматизации поиска/g, 'Поиск задач автоматизации'],
  ];
  const WHOLE = { 'Новый': 'Новая', 'Ракушка': 'Оболочка (Shell)', 'Бег': 'В работе' };
  WHOLE[LOOP_TITLE] = 'Циклы ' + LOOP_NAME;

  const fixText = (text) => {
    let out = text;
    for (const rule of RULES) out = out.replace(rule[0], rule[1]);
    if (Object.prototype.hasOwnProperty.call(WHOLE, out)) out = WHOLE[out];
    return out;
  };
  const fixNode = (node) => {
    const text = node.nodeValue || '';
    if (node.__nirkaFixedText === text) return;
    const fixed = fixText(text);
    node.__nirkaFixedText = fixed;
    if (fixed !== text) node.nodeValue = fixed;
  };
  const fixTree = (root) => {
    try {
      if (root.nodeType === 3) {
        if (!(root.parentElement && SKIPPED[root.parentElement.tagName])) fixNode(root);
        return;
      }
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (parent && SKIPPED[parent.tagName]) continue;
        fixNode(node);
      }
    } catch (error) {
      // one subtree's failure leaves the others
    }
  };
  const fixAttributes = (element) => {
    for (const name of ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (!value) continue;
      const fixed = fixText(value);
      if (fixed !== value) element.setAttribute(name, fixed);
    }
  };
  const fixAllAttributes = (root) => {
    try {
      if (root.nodeType !== 1) return;
      fixAttributes(root);
      for (const element of root.querySelectorAll('[aria-label], [title], [placeholder], [data-shimmer-text]')) fixAttributes(element);
    } catch (error) {
      // as above
    }
  };

  const dark = () => {
    try {
      return w.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch (error) {
      return false;
    }
  };
  const mark = (size, colour) => {
    const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    svg.setAttribute('data-nirka-mark', 'true');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('width', String(size));
    svg.setAttribute('height', String(size));
    svg.setAttribute('viewBox', '0 0 38 38');
    svg.setAttribute('fill', 'none');
    svg.setAttribute('stroke', colour || 'currentColor');
    svg.setAttribute('stroke-width', '2.1');
    svg.setAttribute('stroke-linejoin', 'round');
    svg.style.flexShrink = '0';
    svg.innerHTML = MARK_PATHS;
    return svg;
  };
  const insertMarks = () => {
    const muted = dark() ? '#8e8e93' : '#a1a1aa';
    const slots = [['sidebar.brand.mark', 22, muted], ['conversation.hero.brand.mark', 32, muted]];
    for (const slot of slots) {
      const element = document.querySelector('[data-slot="' + slot[0] + '"]');
      if (element && !element.querySelector('[data-nirka-mark="true"]')) element.insertBefore(mark(slot[1], slot[2]), element.firstChild);
    }
    for (const element of document.querySelectorAll('[class*="runningIcon"]')) {
      if (!element.querySelector('[data-nirka-mark="true"]')) element.insertBefore(mark(16, null), element.firstChild);
    }
  };

  const frameOf = () => document.querySelector('[class*="frame"]');
  const flagged = (element, name) => element.hasAttribute(name) && element.getAttribute(name) !== 'false';
  const rightCloseButton = () => {
    const strip = document.querySelector('[data-dockkit-strip-chrome]');
    if (strip) {
      for (const button of strip.querySelectorAll('button')) if (!button.hasAttribute('data-sidebar-right-mode')) return button;
    }
    for (const button of document.querySelectorAll('button[aria-label]')) {
      if ((button.getAttribute('aria-label') || '').trim() === 'Свернуть правую боковую панель') return button;
    }
    return null;
  };
  const requestBrowser = () => {
    w.__nirkaOpenBrowserRequested = true;
    console.log('__NIRKA_OPEN_BROWSER__');
    if (typeof w.__nirkaLayoutChanged === 'function') w.__nirkaLayoutChanged();
  };

  // The engine frame's component properties, through the component framework's record on the element.
  const frameActions = (frame) => {
    const key = Object.keys(frame).find((name) => name.indexOf('__reactFiber$') === 0 || name.indexOf('__reactInternalInstance$') === 0);
    let fiber = key ? frame[key] : null;
    while (fiber) {
      const type = fiber.type;
      const name = type && (type.displayName || type.name);
      if (name === 'AppFrame') return fiber.memoizedProps && fiber.memoizedProps.actions;
      fiber = fiber.return;
    }
    return null;
  };

  const frameStep = () => {
    for (const column of document.querySelectorAll('[class*="sidebarCol"]')) {
      column.removeAttribute('inert');
      for (const inner of column.querySelectorAll('[inert]')) inner.removeAttribute('inert');
    }
    const frame = frameOf();
    if (frame) {
      if (!w.__nirkaViewportPatched) {
        try {
          const actions = frameActions(frame);
          if (actions && typeof actions.setViewportWidth === 'function') {
            w.__nirkaViewportPatched = true;
            const original = actions.setViewportWidth;
            const wide = (width) => Math.max(1080, typeof width === 'number' && width ? width : 1080);
            actions.setViewportWidth = function (width) {
              return original.call(this, wide(width));
            };
            actions.setViewportWidth(w.innerWidth || 1080);
            if (typeof actions.setSidebar === 'function' && frame.getAttribute('data-nirka-sidebar-closed') !== 'true') actions.setSidebar(280);
          }
        } catch (error) {
          // the engine lays itself out at the view's own width
        }
      }
      const drawer = flagged(frame, 'data-sidebar-drawer');
      const collapsed = flagged(frame, 'data-sidebar-collapsed');
      const recorded = frame.hasAttribute('data-nirka-sidebar-state');
      if (!recorded && !drawer) {
        frame.setAttribute('data-nirka-sidebar-state', collapsed ? 'closed' : 'open');
        if (collapsed) frame.setAttribute('data-nirka-sidebar-closed', 'true');
        else frame.removeAttribute('data-nirka-sidebar-closed');
      }
      const state = frame.getAttribute('data-nirka-sidebar-state');
      if (recorded && state === 'open' && collapsed && !drawer) {
        const opener = document.querySelector('button[data-sidebar-opener]') || document.querySelector('button[data-sidebar-toggle]');
        if (opener) {
          opener.disabled = false;
          opener.removeAttribute('disabled');
          opener.click();
        }
      }
      const template = frame.style.gridTemplateColumns || '';
      if (state === 'closed') {
        if (template && template.indexOf('0px ') !== 0) frame.style.gridTemplateColumns = template.replace(/^\S+\s*/, '0px ');
      } else if (template.indexOf('0px ') === 0 || template.indexOf('56px ') === 0) {
        frame.style.gridTemplateColumns = template.replace(/^\S+\s*/, '280px ');
      }
    }
    let sessionId = null;
    const row = Array.from(document.querySelectorAll('[class*="sessionRow"][aria-selected="true"][data-row-key]'))[0];
    if (row) sessionId = (row.getAttribute('data-row-key') || '').replace(/^session:/, '');
    else {
      try {
        const stored = JSON.parse(w.localStorage.getItem('zor.sessions.current') || 'null');
        if (stored && typeof stored.sessionId === 'string') sessionId = stored.sessionId;
      } catch (error) {
        sessionId = null;
      }
    }
    if (sessionId && sessionId !== w.__nirkaLastSessionId) {
      w.__nirkaLastSessionId = sessionId;
      console.log('__NIRKA_SESSION__:' + sessionId);
    }
    if (document.querySelector('[class*="SB_kFW_root"]')) {
      const close = rightCloseButton();
      if (close) close.click();
      const entry = document.querySelector('[data-dockkit-strip] button[aria-label]');
      if (entry) entry.click();
      requestBrowser();
    }
  };

  const sweep = () => {
    insertMarks();
    fixAllAttributes(document.documentElement);
    frameStep();
    if (document.body) fixTree(document.body);
    if (document.title !== 'Нирка') document.title = 'Нирка';
  };

  sweep();
  if (w.__nirkaBrandInstalled) return true;
  w.__nirkaBrandInstalled = true;

  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target && target.closest('button[data-sidebar-right-guide-entry="browser"]');
    if (!entry) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    const frame = frameOf();
    if (frame) frame.setAttribute('data-rightbar-instant', 'true');
    const panel = document.querySelector('[data-sidebar-right-panel]');
    if (panel && panel.getAttribute('data-sidebar-right-panel') === 'fullscreen') {
      const mode = document.querySelector('button[data-sidebar-right-mode]');
      if (mode) mode.click();
    }
    const close = rightCloseButton();
    if (close) close.click();
    requestBrowser();
  }, true);

  let sweepFrame = 0;
  const FRAME_ATTRIBUTES = ['data-sidebar-collapsed', 'data-sidebar-drawer', 'data-rightbar-collapsed', 'data-rightbar-fullscreen', 'aria-selected', 'data-row-key', 'aria-current'];
  const observer = new MutationObserver((records) => {
    let frameDue = false;
    let sweepDue = false;
    for (const record of records) {
      if (record.type === 'characterData') fixNode(record.target);
      else if (record.type === 'attributes') {
        const name = record.attributeName;
        if (ATTRIBUTES.indexOf(name) >= 0) fixAttributes(record.target);
        else if (name === 'style') {
          const className = record.target.className;
          if (typeof className === 'string' && className.indexOf('frame') >= 0) frameDue = true;
        } else if (FRAME_ATTRIBUTES.indexOf(name) >= 0) frameDue = true;
      } else if (record.type === 'childList') sweepDue = true;
    }
    if (frameDue) frameStep();
    if (sweepDue && !sweepFrame) {
      sweepFrame = requestAnimationFrame(() => {
        sweepFrame = 0;
        sweep();
      });
    }
  });
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['style'].concat(FRAME_ATTRIBUTES, ATTRIBUTES),
  });

  // The layout the window bar shows, told to the app when it changed instead of read on a timer. A
  // reading also keeps the sidebar as the app chose it, so readings stay as far apart as the old poll's.
  {
    __LAYOUT_READER__
    let told = '';
    let due = 0;
    let readAt = -Infinity;
    const tell = () => {
      due = 0;
      readAt = performance.now();
      let text = '';
      try {
        text = JSON.stringify(readNirkaChatLayout(false));
      } catch (error) {
        return;
      }
      if (text === told) return;
      told = text;
      console.log(__LAYOUT_MARKER__ + text);
    };
    w.__nirkaLayoutChanged = () => {
      if (!due) due = setTimeout(tell, Math.max(0, readAt + __LAYOUT_SPACING__ - performance.now()));
    };
    new MutationObserver(w.__nirkaLayoutChanged).observe(document.documentElement, { subtree: true, childList: true, characterData: true, attributes: true });
    w.__nirkaLayoutChanged();
  }
  return true;
})()`;

/**
 * Each replace fills only the first occurrence, so a placeholder may stand just once in the
 * source, and the inserted reader code must not contain the two layout placeholders filled after
 * it. JSON.stringify turns the texts into quoted literals. The reader code goes in through a
 * function because a plain replacement string would have its dollar patterns interpreted. The
 * spacing is inserted as a bare number: with 400, a reading at 1,000 ms and a change at 1,100 ms
 * set a timer of 300 ms, while the very first reading waits 0 ms because readAt starts at minus
 * infinity.
 */
export const nirkaBrandScript = SOURCE.replace('__MARK_PATHS__', JSON.stringify(MARK_PATHS))
  .replace('__LOOP_TITLE__', JSON.stringify(ENGINE_LOOP_PLUGIN_TITLE))
  .replace('__LOOP_NAME__', JSON.stringify(ENGINE_LOOP_PLUGIN_NAME))
  .replace('__LAYOUT_READER__', () => CHAT_DOM_HELPERS + CHAT_LAYOUT_READER)
  .replace('__LAYOUT_MARKER__', JSON.stringify(LAYOUT_MARKER))
  .replace('__LAYOUT_SPACING__', String(LAYOUT_READ_SPACING_MS));
