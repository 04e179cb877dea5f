// The computer-use provider reads the window back after each dispatched action, keeps element ids of an
// earlier snapshot valid against the latest one, and on Windows brings the target window to the front.
import { type PatchResult, type TextPatch } from './engine-patch-walk.ts';
import { CUA_PROVIDER_TARGET } from './cua-screenshot-patch.ts';

export const READBACK_MARKER = '/* nirka: action readback */';

const lines = (...parts: string[]) => parts.join('\n');

// The inserted state and helpers, opened by the marker; they run inside the provider's closure.
const READBACK_BLOCK = lines(
  `  ${READBACK_MARKER}`,
  '  const nirkaSnapshots = new Map();',
  '  const nirkaLatest = new Map();',
  '  const nirkaLastWindow = new Map();',
  "  const NIRKA_ACTIONS = new Set(['invoke', 'click', 'performAction', 'setValue', 'pressKey', 'typeText', 'sendKeyEvent', 'paste', 'selectText']);",
  "  const NIRKA_TEXT_ROLES = new Set(['AXStaticText', 'AXTextField', 'AXTextArea', 'AXComboBox', 'AXSearchField']);",
  "  const NIRKA_WINDOWS_TEXT_ROLES = new Set(['Text', 'Edit', 'Document', 'ComboBox']);",
  '  const NIRKA_QUOTED = \'"((?:[^"\\\\\\\\]|\\\\\\\\.)*)"\';',
  '  const NIRKA_ROW = /^(\\s*)- \\[(\\d+)\\] (\\S+)(.*)$/;',
  "  const nirkaScope = (appHandle, windowId) => `${appHandle}|${windowId === undefined || windowId === null || windowId === '' ? 'app' : windowId}`;",
  '  function nirkaParseTree(tree) {',
  '    const byId = new Map();',
  '    const bySignature = new Map();',
  '    const seen = new Map();',
  "    const label = new RegExp('^(?:\\\\s+[a-z][A-Za-z0-9_-]*(?:=(?:' + NIRKA_QUOTED + '|\\\\S+))?)*?\\\\s*' + NIRKA_QUOTED);",
  "    for (const line of tree.split('\\n')) {",
  "      const row = NIRKA_ROW.exec(line.replace(/\\r$/, ''));",
  '      if (!row) continue;',
  '      const rest = row[4];',
  "      const subrole = (/(?:^|\\s)subrole=(\\S+)/.exec(rest) || [])[1] || '';",
  "      const identifier = (new RegExp('(?:^|\\\\s)id=' + NIRKA_QUOTED).exec(rest) || [])[1] || '';",
  '      const named = label.exec(rest);',
  "      const base = [row[1].length, row[3], subrole, identifier, named ? named[named.length - 1] : ''].join('|');",
  '      const ordinal = (seen.get(base) || 0) + 1;',
  '      seen.set(base, ordinal);',
  '      const signature = `${base}#${ordinal}`;',
  '      byId.set(row[2], signature);',
  '      bySignature.set(signature, row[2]);',
  '    }',
  '    return { byId, bySignature };',
  '  }',
  '  function nirkaRemember(appHandle, windowId, answer) {',
  "    if (!answer || typeof answer !== 'object' || typeof answer.snapshotId !== 'string' || typeof answer.tree !== 'string') return;",
  '    const scope = nirkaScope(appHandle, windowId);',
  '    nirkaSnapshots.delete(answer.snapshotId);',
  '    nirkaSnapshots.set(answer.snapshotId, { scope, ...nirkaParseTree(answer.tree) });',
  '    nirkaLatest.set(scope, answer.snapshotId);',
  "    if (windowId !== undefined && windowId !== null && windowId !== '') nirkaLastWindow.set(appHandle, windowId);",
  '    while (nirkaSnapshots.size > 200) nirkaSnapshots.delete(nirkaSnapshots.keys().next().value);',
  '  }',
  '  function nirkaRemap(request) {',
  "    if (typeof request.snapshotId !== 'string' || request.elementId === undefined || request.elementId === null) return;",
  '    const held = nirkaSnapshots.get(request.snapshotId);',
  '    if (!held) return;',
  '    const latestId = nirkaLatest.get(held.scope);',
  '    const latest = latestId === undefined || latestId === request.snapshotId ? undefined : nirkaSnapshots.get(latestId);',
  '    if (!latest) return;',
  '    const signature = held.byId.get(String(request.elementId));',
  '    const mapped = signature === undefined ? undefined : latest.bySignature.get(signature);',
  '    if (mapped === undefined) return;',
  '    request.snapshotId = latestId;',
  "    request.elementId = typeof request.elementId === 'number' ? Number(mapped) : mapped;",
  '  }',
  '  function nirkaVisibleTexts(tree) {',
  '    const texts = [];',
  '    let total = 0;',
  "    const valued = new RegExp('^\\\\s*- \\\\[\\\\d+\\\\] (\\\\S+)(?: ' + NIRKA_QUOTED + ')? ?= ?' + NIRKA_QUOTED);",
  "    const windowsRow = new RegExp('^\\\\s*- \\\\[\\\\d+\\\\] (\\\\S+)(.*)$');",
  "    for (const line of String(tree).split('\\n')) {",
  "      const plain = line.replace(/\\r$/, '');",
  '      let found;',
  '      const value = valued.exec(plain);',
  '      if (value && NIRKA_TEXT_ROLES.has(value[1])) found = value[3];',
  '      else {',
  '        const row = windowsRow.exec(plain);',
  '        if (row && NIRKA_WINDOWS_TEXT_ROLES.has(row[1])) {',
  "          const own = new RegExp('(?:^|\\\\s)value=' + NIRKA_QUOTED).exec(row[2]) || new RegExp('(?:^|\\\\s)name=' + NIRKA_QUOTED).exec(row[2]);",
  '          if (own) found = own[1];',
  '        }',
  '      }',
  '      if (found === undefined) continue;',
  "      const text = found.replace(/[\\u200e\\u200f]/g, '').trim().slice(0, 400);",
  '      if (!text) continue;',
  '      texts.push(text);',
  '      total += text.length;',
  '      if (texts.length >= 8 || total > 1200) break;',
  '    }',
  "    return texts.join('\\n');",
  '  }',
  '  async function nirkaReadback(method, request, value, context = {}) {',
  "    if (!NIRKA_ACTIONS.has(method) || !value || typeof value !== 'object' || value.dispatched !== true) return value;",
  "    if (typeof request.appHandle !== 'string') return value;",
  '    const windowId = request.windowId ?? nirkaLastWindow.get(request.appHandle);',
  '    if (windowId === undefined || windowId === null) return value;',
  '    try {',
  '      await new Promise((resolve) => setTimeout(resolve, 150));',
  '      if (context.signal && context.signal.aborted) return value;',
  '      const readRequest = { appHandle: request.appHandle, windowId, maxElements: limits.maxElements, maxDepth: limits.maxDepth };',
  "      const state = observeWindows('getState', readRequest, await callHelper('getState', readRequest, context));",
  '      nirkaRemember(request.appHandle, windowId, state);',
  "      if (!state || typeof state !== 'object' || typeof state.snapshotId !== 'string') return value;",
  "      return { ...value, after: { snapshotId: state.snapshotId, focusedWindowId: state.focusedWindowId ?? null, text: nirkaVisibleTexts(typeof state.tree === 'string' ? state.tree : '') } };",
  '    } catch {',
  '      return value;',
  '    }',
  '  }',
  '  let nirkaUser32 = null;',
  '  async function nirkaForeground(method, request) {',
  "    if (process.platform !== 'win32') return;",
  "    if (method !== 'activate' && method !== 'show' && !NIRKA_ACTIONS.has(method)) return;",
  "    const windowId = request.windowId ?? (typeof request.appHandle === 'string' ? nirkaLastWindow.get(request.appHandle) : undefined);",
  '    if (windowId === undefined || windowId === null || !/^\\d+$/.test(String(windowId))) return;',
  '    try {',
  '      if (!nirkaUser32) {',
  "        const ffi = await import('koffi');",
  '        const koffi = ffi.default || ffi;',
  "        const user32 = koffi.load('user32.dll');",
  "        const kernel32 = koffi.load('kernel32.dll');",
  '        nirkaUser32 = {',
  "          IsIconic: user32.func('bool __stdcall IsIconic(intptr_t hWnd)'),",
  "          ShowWindow: user32.func('bool __stdcall ShowWindow(intptr_t hWnd, int nCmdShow)'),",
  "          GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()'),",
  "          GetWindowThreadProcessId: user32.func('uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, void *lpdwProcessId)'),",
  "          AttachThreadInput: user32.func('bool __stdcall AttachThreadInput(uint32_t idAttach, uint32_t idAttachTo, bool fAttach)'),",
  "          BringWindowToTop: user32.func('bool __stdcall BringWindowToTop(intptr_t hWnd)'),",
  "          SetForegroundWindow: user32.func('bool __stdcall SetForegroundWindow(intptr_t hWnd)'),",
  "          GetCurrentThreadId: kernel32.func('uint32_t __stdcall GetCurrentThreadId()'),",
  '        };',
  '      }',
  '      const win = nirkaUser32;',
  '      const hwnd = Number(windowId);',
  '      if (win.IsIconic(hwnd)) win.ShowWindow(hwnd, 9);',
  '      const foreground = win.GetForegroundWindow();',
  '      if (Number(foreground) === hwnd) return;',
  '      const foreignThread = foreground ? win.GetWindowThreadProcessId(foreground, null) : 0;',
  '      const ownThread = win.GetCurrentThreadId();',
  '      const attach = Boolean(foreignThread) && foreignThread !== ownThread;',
  '      if (attach) win.AttachThreadInput(ownThread, foreignThread, true);',
  '      try {',
  '        win.BringWindowToTop(hwnd);',
  '        win.SetForegroundWindow(hwnd);',
  '      } finally {',
  '        if (attach) win.AttachThreadInput(ownThread, foreignThread, false);',
  '      }',
  '    } catch {',
  '      // the helper activates the window on its own',
  '    }',
  '  }',
  '',
);

interface ProviderForm {
  readonly definition: string;
  readonly flag: string;
  readonly closing: string;
  readonly steps: string;
  readonly patchedClosing: string;
}

const observedRead = (confirm: boolean) =>
  confirm ? 'confirmRead(method, request, observeWindows(method, request, value))' : 'observeWindows(method, request, value)';
const closingFor = (confirm: boolean) =>
  lines(
    "    if (method === 'getState') {",
    `      const observed = ${observedRead(confirm)};`,
    '      nirkaRemember(request.appHandle, request.windowId, observed);',
    '      return observed;',
    '    }',
    `    if (method === 'listWindows') return ${observedRead(confirm)};`,
    '    return nirkaReadback(method, request, value, context);',
    '  }',
  );

// The native-call function of each provider form: the newer one first.
const FORMS: readonly ProviderForm[] = [
  {
    definition: '  async function callNative(method, params, systemInput, context = {}) {\n',
    flag: lines(
      '    if (systemInput === undefined) request.systemInput = defaults.systemInput;',
      '    else if (systemInput) request.systemInput = true;',
      '',
    ),
    closing: `    return method === 'getState' || method === 'listWindows' ? ${observedRead(true)} : value;\n  }`,
    steps: lines('    nirkaRemap(request);', '    await nirkaForeground(method, request);', ''),
    patchedClosing: closingFor(true),
  },
  {
    definition: '  async function callNative(method, params, systemPointer, context = {}) {\n',
    flag: lines('    const request = { ...params };', '    if (systemPointer ?? defaults.systemPointer) request.systemPointer = true;', ''),
    closing: `    return method === 'getState' || method === 'listWindows' ? ${observedRead(false)} : value;\n  }`,
    steps: lines('    nirkaRemap(request);', ''),
    patchedClosing: closingFor(false),
  },
];

const SCREENSHOT_STATE_REQUEST =
  "          const nirkaState = await callNative('getState', { windowId, maxElements: 40, maxDepth: 2 }, undefined, context);\n";
const UPGRADED_STATE_REQUEST = lines(
  "          const nirkaState = await callNative('getState', { appHandle, windowId, maxElements: limits.maxElements, maxDepth: limits.maxDepth }, undefined, context);",
  '          nirkaRemember(appHandle, windowId, nirkaState);',
  '',
);

const replaceFirst = (text: string, anchor: string, replacement: string) => {
  const at = text.indexOf(anchor);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + anchor.length);
};

export function patchCuaActionReadbackSource(source: string): PatchResult {
  if (source.includes(READBACK_MARKER)) return { text: source, patched: true };
  const form = FORMS.find((candidate) =>
    [candidate.definition, candidate.flag, candidate.closing].every((anchor) => source.includes(anchor)),
  );
  if (!form) return { text: source, patched: false };
  let text = replaceFirst(source, form.definition, READBACK_BLOCK + form.definition);
  text = replaceFirst(text, form.flag, form.flag + form.steps);
  text = replaceFirst(text, form.closing, form.patchedClosing);
  text = replaceFirst(text, SCREENSHOT_STATE_REQUEST, UPGRADED_STATE_REQUEST);
  return { text, patched: true };
}

export const CUA_ACTION_READBACK_PATCH: TextPatch = {
  target: CUA_PROVIDER_TARGET,
  rewrite: (source) => {
    const { text } = patchCuaActionReadbackSource(source);
    return text !== source ? text : undefined;
  },
};
