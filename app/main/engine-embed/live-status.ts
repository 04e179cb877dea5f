/**
 * The live overlays of a running turn in the engine chat page: one Russian status line over the running
 * row, and the tail of the running job's output under it. Both are the app's own elements on the
 * document element, never inside the engine's chat tree, kept in step by observers of child lists only.
 */
import { SERVICE_CONTEXT_SEARCH_LIMITED } from './chat-prefs.ts';
import { TOOL_STATUS_RULES } from './tool-status-texts.ts';

/**
 * The status script finds, creates and removes its line by this id, and the stylesheet below
 * selects the same id, so a change here reaches both.
 */
export const NIRKA_LIVE_STATUS_ID = 'nirka-live-status';
/**
 * Shared in the same way by the output script and its stylesheet. The script looks the box up by
 * this id on each render that has text, so one element is reused instead of a new one being added.
 */
export const NIRKA_LIVE_OUTPUT_ID = 'nirka-live-output';
/**
 * Serves twice: as the limit the output script passes to liveOutputTail, and as that function's
 * default when the limit is missing, not a number, zero or negative. Lines are counted after
 * trailing blank ones are dropped, so blank lines at the end don't use up the eight.
 */
export const NIRKA_LIVE_OUTPUT_LINES = 8;
/**
 * Counted per line in UTF-16 units, after escape sequences and text overwritten by a carriage
 * return are gone. The box wraps long lines, so the line limit alone would not bound its height;
 * this cap does that together with it.
 */
const LINE_MAX = 400;
/**
 * Milliseconds between the output script's own looks, which run only while a running row is on the
 * page. The observer reports added and removed nodes only, so a row that moved for another reason,
 * such as a style change, is followed at the next tick.
 */
const OUTPUT_POLL_MS = 500;
/**
 * Enters the colour rules through JSON.stringify, so it lands in the script as a quoted string.
 * The status script passes 'transparent' as the label colour, which leaves the row's colour as
 * first choice and this value for a row whose colour is invisible too.
 */
const STATUS_FALLBACK_COLOR = 'var(--dsw-alias-label-secondary, #cfd3d6)';

/**
 * Both stylesheets and both scripts use this one selector, so they agree on what counts as
 * running: a row that also carries data-holding does not. The scripts take the first match in
 * document order, and without a match each removes its overlay.
 */
const RUNNING_ROW = '[data-chat-running]:not([data-holding])';

/**
 * The label is hidden with visibility, not display, because the status script measures the label's
 * box to place its own line there. The rule works only under data-nirka-live="on", which clear
 * removes together with the line, so the engine's label shows again when there is no status. The
 * colour has no !important, which lets the inline colour set by the script win.
 */
export const NIRKA_LIVE_STATUS_CSS = [
  `:root[data-nirka-live="on"] ${RUNNING_ROW} [class*="runningText"] { visibility: hidden !important; }`,
  `#${NIRKA_LIVE_STATUS_ID} { pointer-events: none !important; white-space: nowrap !important; z-index: 20 !important; color: var(--dsw-alias-label-secondary, #cfd3d6); font-size: 13px; line-height: 20px; }`,
].join('\n');

/**
 * The box is fixed and takes no room in the chat, so the last rule opens a gap under the running
 * row as wide as --nirka-live-output-space. The script sets that to the measured height plus 8:
 * one line is 18px plus 12px of padding, so 30px of box and a 38px margin. Left, top and width are
 * missing here because the script sets them inline from the row's box.
 */
export const NIRKA_LIVE_OUTPUT_CSS = [
  `#${NIRKA_LIVE_OUTPUT_ID} { position: fixed !important; z-index: 20 !important; box-sizing: border-box !important; margin: 0 !important; padding: 6px 10px !important; border-radius: 8px !important; background: rgba(0, 0, 0, 0.04) !important; color: var(--dsw-alias-label-secondary, #cfd3d6) !important; font: 12px/18px ui-monospace, SFMono-Regular, Menlo, Consolas, monospace !important; white-space: pre-wrap !important; word-break: break-all !important; overflow: hidden !important; pointer-events: none !important; }`,
  `@media (prefers-color-scheme: dark) { #${NIRKA_LIVE_OUTPUT_ID} { background: rgba(255, 255, 255, 0.05) !important; } }`,
  `:root[data-nirka-live-output] ${RUNNING_ROW} { margin-bottom: var(--nirka-live-output-space, 0px) !important; }`,
].join('\n');

/** The colour rules the status script carries. */
export const LIVE_COLOR_RULES = String.raw`
function isInvisibleCssColor(color) {
  if (typeof color !== 'string' || color.trim() === '') return true;
  var text = color.trim().toLowerCase();
  if (text === 'transparent') return true;
  var match = /^(rgba|hsla)\(\s*([-+.\d]+)\s*,\s*([-+.\d]+%?)\s*,\s*([-+.\d]+%?)\s*,\s*([-+.\d]+)\s*\)$/.exec(text);
  if (!match) return false;
  if (match[1] === 'rgba' && (/%/.test(match[3]) || /%/.test(match[4]))) return false;
  return Number(match[5]) === 0;
}
function visibleStatusColor(labelColor, runningColor, fallback) {
  if (!isInvisibleCssColor(labelColor)) return labelColor;
  if (!isInvisibleCssColor(runningColor)) return runningColor;
  return fallback || __FALLBACK__;
}
`.replace('__FALLBACK__', JSON.stringify(STATUS_FALLBACK_COLOR));

/** The output rules the output script carries. */
export const LIVE_OUTPUT_RULES = String.raw`
function liveOutputTail(text, limit) {
  if (typeof text !== 'string' || text === '') return '';
  var count = typeof limit === 'number' && limit > 0 ? limit : __LINES__;
  var plain = text.replace(/\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g, '').replace(/\u001b\][^\u0007]*?(?:\u0007|\u001b\\)/g, '');
  var lines = plain.replace(/\r\n/g, '\n').split('\n').map(function (line) {
    var cr = line.lastIndexOf('\r');
    return cr >= 0 ? line.slice(cr + 1) : line;
  });
  while (lines.length > 0 && lines[lines.length - 1].trim() === '') lines.pop();
  return lines.slice(-count).map(function (line) {
    return line.length > __LINE_MAX__ ? line.slice(0, __LINE_MAX__) + '…' : line;
  }).join('\n');
}
function pickLiveJob(rows) {
  if (!Array.isArray(rows)) return null;
  var best = null;
  var bestAt = 0;
  for (var i = 0; i < rows.length; i += 1) {
    var row = rows[i];
    if (!row || typeof row.id !== 'string' || (row.status !== 'running' && row.status !== 'stopping')) continue;
    var at = typeof row.startedAt === 'number' ? row.startedAt : 0;
    if (best === null || at >= bestAt) {
      best = row.id;
      bestAt = at;
    }
  }
  return best;
}
`
  .replace(/__LINES__/g, String(NIRKA_LIVE_OUTPUT_LINES))
  .replace(/__LINE_MAX__/g, String(LINE_MAX));

/**
 * A second run in the same page returns at once through the window flag. update walks the tool
 * views of the running row's turn, or of the whole document if the turn has no key, and the last
 * view that yields a status wins. The label is widened before its box is read, because the line
 * takes its place and size from that box: a 300px status with 180px of room asks for 180px. Text
 * is written only when it differs; each write changes the child list under observation, and the
 * observer's callback comes after updating is false again, so it would loop.
 */
export const NIRKA_LIVE_STATUS_SCRIPT = `(() => {
  if (window.__nirkaLiveStatusInstalled) return true;
  window.__nirkaLiveStatusInstalled = true;
  ${TOOL_STATUS_RULES}
  ${LIVE_COLOR_RULES}
  var ID = ${JSON.stringify(NIRKA_LIVE_STATUS_ID)};
  var root = document.documentElement;
  var updating = false;
  var textOf = function (element) {
    return collapseBlanks(element.innerText || element.textContent || '');
  };
  // The engine's label given the status's room, so that the row's controls (Stop) stand after the status.
  var widened = null;
  var narrow = function () {
    if (!widened) return;
    widened.style.removeProperty('min-width');
    widened.style.removeProperty('display');
    widened = null;
  };
  var clear = function () {
    narrow();
    var element = document.getElementById(ID);
    if (element) element.remove();
    root.removeAttribute('data-nirka-live');
  };
  var update = function () {
    if (updating) return;
    updating = true;
    try {
      var row = document.querySelector(${JSON.stringify(RUNNING_ROW)});
      if (!row) return clear();
      var turn = row.closest('[data-chat-turn]');
      var key = turn ? turn.getAttribute('data-chat-turn') : '';
      var scope = key ? document.querySelector('[data-chat-turn="' + CSS.escape(key) + '"]') || document : document;
      var status = null;
      var views = scope.querySelectorAll("[data-slot='tool.call.toolview']");
      for (var i = 0; i < views.length; i += 1) {
        var view = views[i];
        var text = textOf(view);
        var headingElement = view.querySelector("h1, h2, h3, [class*='title'], [class*='Title'], [class*='heading']");
        var heading = headingElement ? textOf(headingElement) : '';
        var joined = [heading, text].filter(function (part) { return part; }).join(' \\n ');
        var event = parseLiveToolEvent(joined) || (heading ? { title: heading } : {});
        var next = formatLiveToolStatus(event);
        if (next) status = next;
      }
      if (!status) return clear();
      var line = document.getElementById(ID);
      if (!line) {
        line = document.createElement('div');
        line.id = ID;
        line.setAttribute('role', 'status');
        line.setAttribute('aria-live', 'polite');
        root.appendChild(line);
      }
      if (line.textContent !== status) line.textContent = status;
      root.setAttribute('data-nirka-live', 'on');
      var label = row.querySelector("[class*='runningText']") || row;
      var rowStyle = getComputedStyle(row);
      var s = line.style;
      s.position = 'fixed';
      s.font = rowStyle.font;
      s.letterSpacing = rowStyle.letterSpacing;
      s.whiteSpace = 'nowrap';
      s.overflow = 'hidden';
      s.textOverflow = 'ellipsis';
      if (label !== row) {
        // The status is often longer than the engine's label: the label takes its width (as far as the row
        // has room beside its controls), so Stop stands after the status, not under it.
        if (widened !== label) narrow();
        s.minWidth = '0';
        s.maxWidth = 'none';
        var natural = Math.ceil(line.scrollWidth);
        var start = label.getBoundingClientRect().left;
        var room = row.getBoundingClientRect().right - (parseFloat(rowStyle.paddingRight) || 0) - start;
        var controls = row.querySelectorAll('button');
        for (var c = 0; c < controls.length; c += 1) {
          if (controls[c].getBoundingClientRect().left >= start) room -= controls[c].getBoundingClientRect().width + 8;
        }
        label.style.setProperty('display', 'inline-block');
        label.style.setProperty('min-width', Math.max(Math.min(natural, room), 0) + 'px');
        widened = label;
      }
      var box = label.getBoundingClientRect();
      s.left = box.left + 'px';
      s.top = box.top + 'px';
      s.height = Math.max(box.height, 20) + 'px';
      s.minWidth = Math.max(box.width, 40) + 'px';
      s.maxWidth = Math.max(box.width, 40) + 'px';
      s.width = 'auto';
      s.display = 'flex';
      s.alignItems = 'center';
      s.pointerEvents = 'none';
      s.zIndex = '20';
      s.margin = '0';
      s.color = visibleStatusColor('transparent', rowStyle.color);
    } catch (error) {
      // the engine's own running line stays
    } finally {
      updating = false;
    }
  };
  new MutationObserver(update).observe(root, { childList: true, subtree: true });
  window.addEventListener('resize', update, { passive: true });
  document.addEventListener('scroll', update, { capture: true, passive: true });
  update();
  return true;
})()`;

/**
 * Every trigger goes through request, which merges calls into one render per animation frame.
 * While a row runs, render holds a watch on the current session and an observation of the picked
 * job. A new session releases both before a new watch is taken; a new job releases only the
 * observation. Without a job the watch stays, and without a running row the timer stops and both
 * are released. release returns null, so assigning its result also clears the variable. The text
 * is written only when it differs, since each write would wake the observer and ask for another
 * render.
 */
export const NIRKA_LIVE_OUTPUT_SCRIPT = `(() => {
  if (window.__nirkaLiveOutputInstalled) return true;
  window.__nirkaLiveOutputInstalled = true;
  ${LIVE_OUTPUT_RULES}
  ${SERVICE_CONTEXT_SEARCH_LIMITED}
  var ID = ${JSON.stringify(NIRKA_LIVE_OUTPUT_ID)};
  var root = document.documentElement;
  var jobs = null;
  var subscribed = false;
  var watch = null;
  var observation = null;
  var release = function (held) {
    if (!held) return null;
    try {
      held.release();
    } catch (error) {
      // a release that fails is the engine's affair
    }
    return null;
  };
  var hide = function () {
    var element = document.getElementById(ID);
    if (element) element.remove();
    root.removeAttribute('data-nirka-live-output');
    root.style.removeProperty('--nirka-live-output-space');
  };
  var findJobs = function () {
    if (jobs) return jobs;
    try {
      var stored = window.__nirkaCuaCtx;
      var given = stored && typeof stored.get === 'function' ? stored.get('jobs') : null;
      if (given) return (jobs = given);
    } catch (error) {
      // the component tree is the other road
    }
    var context = findNirkaServiceContextBy('jobs', 20000);
    if (context) jobs = context.get('jobs') || null;
    return jobs;
  };
  var currentSession = function () {
    var row = document.querySelector('[class*="sessionRow"][aria-selected="true"][data-row-key]');
    if (row) {
      var key = row.getAttribute('data-row-key') || '';
      var id = key.indexOf('session:') === 0 ? key.slice(8) : key;
      if (id) return id;
    }
    try {
      var stored = JSON.parse(localStorage.getItem('zor.sessions.current'));
      if (stored && typeof stored.sessionId === 'string' && stored.sessionId) return stored.sessionId;
    } catch (error) {
      // none stored
    }
    return typeof window.__nirkaLastSessionId === 'string' && window.__nirkaLastSessionId ? window.__nirkaLastSessionId : null;
  };
  // The timer looks again only while a turn runs; a turn starting changes the document, which the watch sees.
  var poll = 0;
  var render = function () {
    var row = document.querySelector(${JSON.stringify(RUNNING_ROW)});
    if (!row) {
      if (poll) clearInterval(poll);
      poll = 0;
      hide();
      observation = release(observation);
      watch = release(watch);
      return;
    }
    if (!poll) poll = setInterval(request, ${OUTPUT_POLL_MS});
    var service = findJobs();
    if (!service || !service.state || typeof service.watchRows !== 'function') return hide();
    if (!subscribed && typeof service.state.subscribe === 'function') {
      subscribed = true;
      service.state.subscribe(request);
    }
    var session = currentSession();
    if (!session) return hide();
    if (!watch || watch.session !== session) {
      observation = release(observation);
      watch = release(watch);
      watch = { session: session, release: service.watchRows(session) || function () {} };
    }
    var snapshot = service.state.getSnapshot() || {};
    var job = pickLiveJob(snapshot.rows ? snapshot.rows[String(session)] : null);
    if (!job) {
      observation = release(observation);
      return hide();
    }
    if (!observation || observation.job !== job) {
      observation = release(observation);
      observation = { job: job, release: service.observe(session, job) || function () {} };
    }
    var seen = snapshot.observed ? snapshot.observed[String(job)] : null;
    var tail = liveOutputTail(seen && typeof seen.text === 'string' ? seen.text : '', ${NIRKA_LIVE_OUTPUT_LINES});
    if (!tail) return hide();
    var element = document.getElementById(ID);
    if (!element) {
      element = document.createElement('pre');
      element.id = ID;
      element.setAttribute('aria-live', 'off');
      root.appendChild(element);
    }
    if (element.textContent !== tail) element.textContent = tail;
    var box = row.getBoundingClientRect();
    element.style.left = box.left + 'px';
    element.style.width = Math.max(box.width, 240) + 'px';
    element.style.top = box.bottom + 4 + 'px';
    root.setAttribute('data-nirka-live-output', '');
    root.style.setProperty('--nirka-live-output-space', element.getBoundingClientRect().height + 8 + 'px');
  };
  var frame = 0;
  function request() {
    if (frame) return;
    frame = requestAnimationFrame(function () {
      frame = 0;
      try {
        render();
      } catch (error) {
        hide();
      }
    });
  }
  new MutationObserver(request).observe(root, { childList: true, subtree: true });
  window.addEventListener('resize', request, { passive: true });
  document.addEventListener('scroll', request, { capture: true, passive: true });
  request();
  return true;
})()`;
