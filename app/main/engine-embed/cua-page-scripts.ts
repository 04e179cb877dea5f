/**
 * Scripts the permission flow runs in the engine chat page: finding the page's service context, watching
 * the active session for tool calls refused for want of a macOS permission, calling the engine's
 * computer-use access service, the note above the composer, and the retry notice to the model. Each is a
 * plain expression; parameters enter only as JSON literals; each answers plain data and never throws.
 */
import { SERVICE_CONTEXT_SEARCH_LIMITED } from './chat-prefs.ts';
import { CUA_PERMISSION_CONSOLE_PREFIX, CUA_PERMISSION_OPEN_PREFIX } from '../engine-host/web-host/zor-page-scripts.ts';
import { BARE_DENIAL_NEEDS, BARE_DENIAL_SIGN, CAPABILITY_NEED_SIGNS, REFUSAL_SIGN } from '../engine-host/surroundings/permission-signs.ts';

const json = (value: unknown) => JSON.stringify(value);

/** The page's service context (cached in `__nirkaCuaCtx` once found), or null. */
export const CTX_BOOT = `(() => {
  try {
    const cached = window.__nirkaCuaCtx;
    if (cached && typeof cached.get === 'function') return cached;
  } catch (error) {
    // look again below
  }
  try {
${SERVICE_CONTEXT_SEARCH_LIMITED}
    const found = findNirkaServiceContextBy('configForms', Infinity);
    if (!found) return null;
    window.__nirkaCuaCtx = found;
    return found;
  } catch (error) {
    return null;
  }
})()`;

/** Declares the helpers every script shares: the namespace lookup, answers under `value`, plain copies, failure texts. */
const COMMON = `
  const nirkaNamespace = (ctx, name) => {
    const remote = ctx.get('remote');
    const spaces = remote && remote.namespaces;
    if (!spaces || typeof spaces !== 'object') return null;
    if (typeof spaces.get === 'function' && typeof spaces.has === 'function') return spaces.get(name) || null;
    return Object.prototype.hasOwnProperty.call(spaces, name) ? spaces[name] || null : null;
  };
  const nirkaService = (ctx, name) => {
    const space = ctx ? nirkaNamespace(ctx, name) : null;
    return space && space.service && typeof space.service === 'object' ? space.service : null;
  };
  const nirkaUnder = (answer, member) => {
    if (answer && typeof answer === 'object' && answer.value && typeof answer.value === 'object' && member in answer.value) return answer.value[member];
    return answer && typeof answer === 'object' ? answer[member] : undefined;
  };
  const nirkaPlain = (value) => {
    if (value === undefined) return null;
    try {
      return JSON.parse(JSON.stringify(value));
    } catch (error) {
      return null;
    }
  };
  const nirkaReason = (error) => {
    let text = '';
    try {
      text = error && typeof error.message === 'string' ? error.message : String(error);
    } catch (failure) {
      text = 'error';
    }
    return text.slice(0, 400);
  };
  const nirkaHeld = (value) => value !== false && value !== 0 && value !== '' && value !== null && value !== undefined;
`;

const NEED_SIGNS = CAPABILITY_NEED_SIGNS.map(({ id, sign }) => ({ id, source: sign.source, flags: sign.flags }));

/**
 * Installs the refusal watch once per page: a scan at once, then at most one every 800 ms while a session
 * runs (refusals come with a turn's tool results) and after the page's document changed (a new turn, a
 * session switched). An idle page with nothing running asks the engine nothing.
 */
export const cuaPermissionWatchScript = `(() => {
  if (window.__nirkaCuaWatchInstalled) return true;
  window.__nirkaCuaWatchInstalled = true;
${COMMON}
  const needSigns = ${json(NEED_SIGNS)}.map((entry) => ({ id: entry.id, pattern: new RegExp(entry.source, entry.flags) }));
  const bareDenial = new RegExp(${json(BARE_DENIAL_SIGN.source)}, ${json(BARE_DENIAL_SIGN.flags)});
  const bareNeeds = ${json(BARE_DENIAL_NEEDS)};
  const refusal = new RegExp(${json(REFUSAL_SIGN.source)}, ${json(REFUSAL_SIGN.flags)});
  const prefix = ${json(CUA_PERMISSION_CONSOLE_PREFIX)};
  const seen = new Set();
  const baselined = new Set();
  const findContext = () => ${CTX_BOOT};
  const eventOf = (record) => {
    if (!record || typeof record !== 'object') return record;
    if (typeof record.type !== 'string' && record.event && typeof record.event === 'object') return record.event;
    return record;
  };
  const needKind = (event) => {
    const type = event && typeof event.type === 'string' ? event.type.toLowerCase() : '';
    return type.includes('tool/result') || type.includes('tool/error') || type === 'error' || type.includes('permission');
  };
  const flatten = (event, pieces) => {
    const visited = new Set();
    const walk = (value, depth) => {
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
        pieces.push(String(value));
        return;
      }
      if (!value || typeof value !== 'object' || depth > 8 || visited.has(value)) return;
      visited.add(value);
      const members = Array.isArray(value) ? value : Object.values(value);
      for (const member of members) walk(member, depth + 1);
    };
    walk(event, 0);
  };
  const needsOf = (text) => {
    const found = needSigns.filter((entry) => entry.pattern.test(text)).map((entry) => entry.id);
    return found.length === 0 && bareDenial.test(text) ? bareNeeds.slice() : found;
  };
  const keyOf = (event, position) => {
    for (const name of ['id', 'eventId', 'callId', 'timestamp', 'time']) {
      const value = event && typeof event === 'object' ? event[name] : undefined;
      if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return String(value);
    }
    return String(position);
  };
  const textOf = (event) => {
    try {
      return JSON.stringify(event) || '';
    } catch (error) {
      return '';
    }
  };
  const axErrorOf = (text) => {
    const found = /PERMISSION_DENIED[\\s\\S]{0,240}?(?:-25211|-25204)([\\s\\S]?)/i.exec(text);
    return Boolean(found) && !/[A-Za-z0-9_]/.test(found[1]);
  };
  const helperView = (raw) => {
    const status = raw && typeof raw === 'object' && raw.value && typeof raw.value === 'object' ? raw.value : raw;
    if (!status || typeof status !== 'object' || status.platform !== 'darwin') return null;
    const helper = status.helper && typeof status.helper === 'object' ? status.helper : {};
    const launch = status.launchApplication && typeof status.launchApplication === 'object' ? status.launchApplication : {};
    const name = typeof helper.name === 'string' ? helper.name : 'Nirka';
    const view = { name, running: typeof helper.pid === 'number', accessibility: nirkaHeld(status.accessibility), screenRecording: nirkaHeld(status.screenRecording) };
    if (typeof helper.path === 'string') view.path = helper.path;
    view.responsibleApp = typeof launch.name === 'string' ? launch.name : name;
    return view;
  };
  const scan = async () => {
    const ctx = findContext();
    if (!ctx) return;
    const session = nirkaService(ctx, 'session');
    if (!session) return;
    const items = nirkaUnder(await session.list({}), 'items');
    const list = Array.isArray(items) ? items.filter((item) => item && typeof item === 'object') : [];
    const running = list.some((item) => item.running);
    const active = list.find((item) => item.running) || list.find((item) => !item.blank) || list[0];
    const sessionId = active && typeof active.sessionId === 'string' ? active.sessionId : '';
    if (!sessionId) return running;
    const answer = await session.events({ address: { kind: 'session', sessionId }, maxMessages: 200 });
    const listed = nirkaUnder(answer, 'records');
    const records = Array.isArray(listed) ? listed : [];
    const pieces = [];
    for (const record of records) {
      const event = eventOf(record);
      if (needKind(event)) flatten(event, pieces);
    }
    const needs = needsOf(pieces.join('\\n'));
    let recordKey = String(records.length);
    let lastRefusal = '';
    const keys = [];
    records.forEach((record, position) => {
      const event = eventOf(record);
      const text = textOf(event);
      if (!refusal.test(text)) return;
      recordKey = keyOf(event, position);
      lastRefusal = text;
      keys.push(sessionId + ':' + recordKey + ':' + needs.join(','));
    });
    if (!baselined.has(sessionId)) {
      for (const key of keys) seen.add(key);
      baselined.add(sessionId);
      return running;
    }
    if (needs.length === 0) return running;
    const signal = sessionId + ':' + recordKey + ':' + needs.join(',');
    if (seen.has(signal)) return running;
    seen.add(signal);
    // Read after the records: the helper's state sent with a refusal is never older than the refusal, so a
    // grant made meanwhile is not undone by a slow scan.
    let helper = null;
    try {
      const access = nirkaService(ctx, 'cuaAccess');
      if (access && typeof access.systemStatus === 'function') helper = helperView(await access.systemStatus());
    } catch (error) {
      helper = null;
    }
    const line = { sessionId, ids: needs };
    if (helper) line.helper = helper;
    line.axError = axErrorOf(lastRefusal);
    console.log(prefix + JSON.stringify(line));
    return running;
  };
  let timer = 0;
  let scanning = false;
  let again = false;
  let lastScan = -Infinity;
  const schedule = () => {
    if (scanning) {
      again = true;
      return;
    }
    if (timer) return;
    timer = setTimeout(run, Math.max(0, lastScan + 800 - Date.now()));
  };
  const run = () => {
    timer = 0;
    scanning = true;
    lastScan = Date.now();
    let follow = false;
    Promise.resolve()
      .then(scan)
      .then((running) => {
        follow = running === true;
      }, () => undefined)
      .then(() => {
        scanning = false;
        if (follow || again) {
          again = false;
          schedule();
        }
      });
  };
  // The context is found once the engine's page has drawn; a new turn or another session draws too.
  try {
    new MutationObserver(schedule).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  } catch (error) {
    // without a document the first scan is the only one
  }
  run();
  return true;
})()`;

/** Asks the engine's access service to request a helper permission; {ok, result} or {ok: false, reason}. */
export function requestStockScript(permission: string, locale: string): string {
  return `(async () => {
${COMMON}
  try {
    const ctx = ${CTX_BOOT};
    if (!ctx) return { ok: false, reason: 'no-ctx' };
    const access = nirkaService(ctx, 'cuaAccess');
    if (!access || typeof access.requestPermission !== 'function') return { ok: false, reason: 'no-cuaAccess' };
    const result = await access.requestPermission(${json(permission)}, ${json(locale)});
    return { ok: true, result: nirkaPlain(result) };
  } catch (error) {
    return { ok: false, reason: nirkaReason(error) };
  }
})()`;
}

/** Asks the engine's access service to open the system settings of a helper permission. */
export function openSettingsScript(permission: string, locale: string): string {
  return `(async () => {
${COMMON}
  try {
    const access = nirkaService(${CTX_BOOT}, 'cuaAccess');
    if (!access || typeof access.openSettings !== 'function') return { ok: false };
    await access.openSettings(${json(permission)}, ${json(locale)});
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: nirkaReason(error) };
  }
})()`;
}

/** The engine's view of its helper as plain data, or null. */
export const systemStatusScript = `(async () => {
${COMMON}
  try {
    const access = nirkaService(${CTX_BOOT}, 'cuaAccess');
    if (!access || typeof access.systemStatus !== 'function') return null;
    return nirkaPlain(await access.systemStatus());
  } catch (error) {
    return null;
  }
})()`;

const NOTE_ID = 'nirka-cua-permission-note';

/** Shows or updates the note above the composer naming the capabilities; a grant removes it. */
export function bannerScript(ids: readonly string[], granted: boolean): string {
  return `(() => {
  const ids = ${json(ids)};
  const granted = ${json(granted === true)};
  try {
    const old = document.getElementById('nirka-cua-permission-banner');
    if (old) old.remove();
    const existing = document.getElementById(${json(NOTE_ID)});
    if (granted) {
      if (existing) existing.remove();
      return true;
    }
    const names = [];
    if (ids.includes('accessibility')) names.push('Универсальный доступ');
    if (ids.includes('screen-recording') || ids.includes('screenRecording')) names.push('Запись экрана');
    if (names.length === 0) names.push('Универсальный доступ');
    let note = existing;
    if (!note) {
      note = document.createElement('div');
      note.id = ${json(NOTE_ID)};
      note.setAttribute('role', 'status');
      const dot = document.createElement('span');
      dot.setAttribute('data-nirka-dot', '');
      dot.setAttribute('aria-hidden', 'true');
      const line = document.createElement('p');
      const open = document.createElement('button');
      open.type = 'button';
      open.setAttribute('data-nirka-open', '');
      const close = document.createElement('button');
      close.type = 'button';
      close.setAttribute('data-nirka-close', '');
      close.setAttribute('aria-label', 'Закрыть');
      const self = note;
      open.addEventListener('click', () => {
        const first = (self.getAttribute('data-ids') || '').split(',').filter(Boolean)[0] || 'accessibility';
        console.log(${json(CUA_PERMISSION_OPEN_PREFIX)} + first);
      });
      close.addEventListener('click', () => self.remove());
      note.append(dot, line, open, close);
      document.documentElement.appendChild(note);
    }
    note.setAttribute('data-ids', ids.join(','));
    note.querySelector('p').textContent = 'Нужен доступ: ' + names.join(' и ');
    note.querySelector('[data-nirka-open]').textContent = 'Открыть настройки';
    note.querySelector('[data-nirka-close]').textContent = '×';
    const classText = (element) => {
      const raw = element.getAttribute('class');
      return typeof raw === 'string' ? raw : '';
    };
    const isSeat = (element) => {
      const text = classText(element);
      if (text.includes('composerSeat') || text.includes('composerStack')) return true;
      if (text.split(/\\s+/).some((name) => name.endsWith('_root'))) return true;
      const slot = element.getAttribute('data-slot');
      return slot === 'conversation.composer' || slot === 'conversation.composer.bar';
    };
    const painted = (style) => {
      const colour = (style.backgroundColor || '').trim();
      if (colour === '' || colour === 'transparent') return false;
      const parts = /^rgba?\\(([^)]*)\\)$/i.exec(colour);
      if (!parts) return true;
      const values = parts[1].split(/[\\s,\\/]+/).filter(Boolean);
      return !(values.length >= 4 && parseFloat(values[3]) === 0);
    };
    const radius = (style) =>
      Math.max(...['borderTopLeftRadius', 'borderTopRightRadius', 'borderBottomLeftRadius', 'borderBottomRightRadius'].map((side) => parseFloat(style[side]) || 0));
    const cardBox = (element) => {
      if (isSeat(element)) return null;
      const box = element.getBoundingClientRect();
      if (box.width <= 280 || box.height < 40 || box.bottom <= 0 || box.top >= window.innerHeight) return null;
      const text = classText(element);
      const named = text.split(/\\s+/).some((name) => name.endsWith('_card')) || text.includes('inputCard') || text.includes('InputBar');
      if (named) return box;
      const style = getComputedStyle(element);
      return painted(style) && radius(style) >= 16 ? box : null;
    };
    const composerBox = () => {
      const editable = document.querySelector('[contenteditable="true"]');
      for (let element = editable, steps = 0; element && steps < 16; element = element.parentElement, steps += 1) {
        const box = cardBox(element);
        if (box) return box;
      }
      let narrowest = null;
      for (const element of document.querySelectorAll('[class*="inputCard"], [class*="InputBar"], [class*="_card"]')) {
        const box = cardBox(element);
        if (box && (!narrowest || box.width < narrowest.width)) narrowest = box;
      }
      if (narrowest) return narrowest;
      return editable ? editable.getBoundingClientRect() : null;
    };
    const layout = () => {
      const current = document.getElementById(${json(NOTE_ID)});
      if (!current) return;
      const box = composerBox();
      if (!box) return;
      const style = current.style;
      style.position = 'fixed';
      style.left = Math.round(box.left) + 'px';
      style.width = Math.round(box.width) + 'px';
      style.bottom = Math.round(window.innerHeight - box.top + 8) + 'px';
      style.top = 'auto';
      style.right = 'auto';
      style.transform = 'none';
      style.maxWidth = 'none';
      style.boxSizing = 'border-box';
      style.zIndex = '11';
      current.setAttribute('data-docked', 'true');
    };
    layout();
    if (!window.__nirkaPermNoteLayout) {
      window.__nirkaPermNoteLayout = true;
      const again = () => {
        try {
          layout();
        } catch (error) {
          // the next change places it
        }
      };
      window.addEventListener('resize', again);
      document.addEventListener('scroll', again, { capture: true, passive: true });
      new MutationObserver(again).observe(document.documentElement, { childList: true, subtree: true });
    }
    return true;
  } catch (error) {
    return true;
  }
})()`;
}

/** Tells the model in a session that a permission arrived, unless the session is running. */
export function notifyModelScript(sessionId: string, label: string): string {
  return `(async () => {
${COMMON}
  const sessionId = ${json(sessionId)};
  try {
    const session = nirkaService(${CTX_BOOT}, 'session');
    if (!session) return { ok: false };
    if (nirkaUnder(await session.state({ sessionId }), 'running')) return { ok: false, reason: 'running' };
    let requestId = '';
    try {
      requestId = crypto.randomUUID();
    } catch (error) {
      requestId = '';
    }
    let zone = '';
    try {
      zone = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
    } catch (error) {
      zone = '';
    }
    await session.prompt({
      requestId: requestId || String(Date.now()),
      sessionId,
      mode: 'queue',
      content: [{ type: 'text', text: ${json(`Разрешение «${label}» получено. Повтори последнее действие.`)} }],
      clientTimeZone: zone || 'Europe/Moscow',
    });
    return { ok: true };
  } catch (error) {
    return { ok: false, reason: nirkaReason(error) };
  }
})()`;
}
