/**
 * Small corrections of how the engine's transcript reads: tool headers in Russian with short error
 * reasons, no placeholder captions on code blocks, and menus opened above their trigger kept there.
 */
import { TOOL_STATUS_RULES } from './tool-status-texts.ts';

/**
 * The code block script sets this attribute and the style rule selects by it, so both take the
 * name from here.
 */
export const NIRKA_CODE_TITLE_ATTR = 'data-nirka-code-untitled';

/**
 * One selector list for querySelectorAll, which returns an element once even when several parts
 * match it. A match nested in another is walked twice, which the value kept on each text node
 * makes harmless.
 */
const TOOL_HEADERS = [
  "[data-slot='tool.call.toolview'] [class*='title']",
  "[data-slot='tool.call.toolview'] [class*='summary']",
  "[data-slot='tool.call.toolview'] [class*='visuallyHidden']",
  "[data-step-process] [class*='label']",
  "[data-step-process] [class*='title']",
  "[class*='callRow'] [class*='title']",
  "[class*='callRow'] [class*='summary']",
].join(', ');

/**
 * Takes in every banner label that could hold a placeholder; the text test then decides, so a real
 * file name stays visible.
 */
const CODE_CAPTIONS = "[data-code-block-banner] [class*='language'], [data-code-block-banner] [class*='heading'] > span";

/** The header text fix and the caption test, as page-script text. */
export const TRANSCRIPT_RULES = String.raw`
function fixToolHeaderText(value) {
  var text = typeof value === 'string' ? value : '';
  var error = formatShortToolError(text);
  if (error) return error;
  text = text.replace(/(?<![A-Za-z0-9_А-Яа-яЁё])Баш(?![A-Za-z0-9_А-Яа-яЁё])/g, 'Терминал');
  text = text.replace(/(Терминал|Баш|Не удалось)(?=Терминал|Баш|Не удалось|[A-Za-zА-ЯЁ]|код выхода|Error)/g, '$1 · ');
  text = text.replace(/([^\s·])(?=код выхода)/g, '$1 · ');
  text = text.replace(/(Терминал|Баш)[\s·]+\1(?=[\s·]|$|[A-Za-zА-ЯЁ])/g, '$1');
  return text;
}
function isPlaceholderCodeTitle(text) {
  var caption = String(text || '').replace(/\s+/g, ' ').trim().toLowerCase();
  return caption === 'блок кода' || caption === 'code block';
}
`;

/**
 * The window flag keeps a repeated run from stacking observers. A change in the document or a
 * watched shadow root repeats the whole pass, and so do the pass's own writes; the value stored on
 * each text node stops a second fix. Without it a glued "Башls" would become "Баш · ls" and, one
 * pass later, "Терминал · ls". The status rules are put in as well because the header fix calls
 * formatShortToolError, which the transcript rules do not define.
 */
export const NIRKA_TOOL_LABEL_SCRIPT = `(() => {
  if (window.__nirkaToolLabels) return;
  window.__nirkaToolLabels = true;
  ${TOOL_STATUS_RULES}
  ${TRANSCRIPT_RULES}
  var HEADERS = ${JSON.stringify(TOOL_HEADERS)};
  var fixNode = function (node) {
    var value = node.nodeValue || '';
    // A text this pass wrote stays as written: its own fix may differ ("Баш · ls").
    if (node.__nirkaToolFixed === value) return;
    var fixed = fixToolHeaderText(value);
    node.__nirkaToolFixed = fixed;
    if (fixed !== value) node.nodeValue = fixed;
  };
  var OPTIONS = { childList: true, characterData: true, subtree: true };
  var observer = null;
  // A document observer does not see inside shadow trees: each open shadow root is watched as well.
  var watchRoot = function (root) {
    if (!observer || root.__nirkaToolWatched) return;
    root.__nirkaToolWatched = true;
    observer.observe(root, OPTIONS);
  };
  var walk = function (root) {
    var walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (var node = walker.currentNode; node; node = walker.nextNode()) {
      if (node.nodeType === 3) fixNode(node);
      else if (node.shadowRoot) {
        watchRoot(node.shadowRoot);
        walk(node.shadowRoot);
      }
    }
  };
  var pass = function () {
    try {
      var headers = document.querySelectorAll(HEADERS);
      for (var i = 0; i < headers.length; i += 1) walk(headers[i]);
    } catch (error) {
      // the engine's own texts stay
    }
  };
  observer = new MutationObserver(pass);
  observer.observe(document.documentElement, OPTIONS);
  // A shadow root attached later is filled after its host is in place.
  var attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    var root = attachShadow.call(this, init);
    try {
      if (init && init.mode === 'open') watchRoot(root);
    } catch (error) {
      // the root works all the same
    }
    return root;
  };
  pass();
})()`;

/**
 * Each change of the page checks the captions again, so the mark goes away once a caption turns
 * into a real one such as "python". The observer does not ask for attribute changes, so setting or
 * removing the mark starts no further pass.
 */
export const NIRKA_CODE_BLOCK_SCRIPT = `(() => {
  if (window.__nirkaCodeTitles) return true;
  window.__nirkaCodeTitles = true;
  ${TRANSCRIPT_RULES}
  var MARK = ${JSON.stringify(NIRKA_CODE_TITLE_ATTR)};
  var pass = function () {
    try {
      var captions = document.querySelectorAll(${JSON.stringify(CODE_CAPTIONS)});
      for (var i = 0; i < captions.length; i += 1) {
        var caption = captions[i];
        var placeholder = isPlaceholderCodeTitle(caption.textContent);
        if (placeholder && !caption.hasAttribute(MARK)) caption.setAttribute(MARK, '');
        else if (!placeholder && caption.hasAttribute(MARK)) caption.removeAttribute(MARK);
      }
    } catch (error) {
      // captions stay as the engine drew them
    }
  };
  pass();
  new MutationObserver(pass).observe(document.documentElement, { childList: true, characterData: true, subtree: true });
  return true;
})()`;

/**
 * Hides with visibility and not display, so the caption keeps its box and the banner its layout.
 */
export const NIRKA_CODE_BLOCK_CSS = `[data-code-block-banner] [${NIRKA_CODE_TITLE_ATTR}] { visibility: hidden !important; }`;

/**
 * Puts the menu's bottom edge 4px above its trigger and leaves top free, so a longer menu grows
 * upwards. With no fallbacks the browser does not flip it to another side, and what exceeds the
 * window height less 24px scrolls. The important flags win over inline positions.
 */
export const NIRKA_MENU_ANCHOR_CSS = `[role="menu"][data-anchor-side="top"][style*="position-anchor"] { top: auto !important; bottom: calc(anchor(top) + 4px) !important; align-self: auto !important; justify-self: auto !important; position-try-fallbacks: none !important; max-height: calc(100dvh - 24px) !important; overflow-y: auto !important; }`;
