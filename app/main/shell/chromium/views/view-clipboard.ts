// Copy, cut and paste of view pages through the desktop clipboard, and their context menu asks.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import type { ShellClipboard } from '../../port.ts';
import type { KeyInputFields } from './view-stream.ts';
import type { MenuAction } from './view-layer-script.ts';

/** A view page's ask for the shell's context menu: where (in the page), and what can apply there. */
export interface MenuRequest {
  readonly x: number;
  readonly y: number;
  readonly enabled: Readonly<Record<MenuAction, boolean>>;
}

/** The desktop clipboard as views need it: text both ways, and the HTML a program offers. */
export interface DesktopClipboard extends ShellClipboard {
  /** The HTML on the clipboard, or '' when none is offered. */
  readHTML(): string;
  /** Text with the HTML it was copied as, for programs that paste formatting ('' for text alone). */
  writeRich(text: string, html: string): void;
  /** The desktop's primary selection: the text selected last, which a middle click pastes. */
  writeSelection(text: string): void;
}

interface Attached {
  readonly cdp: CDPSession;
  readonly keys: ClipboardKeys;
  readonly mainFrameId: string;
  /** The shell's world in the page's main frame, while there is one. */
  world: number | null;
  /** The page's own world in its main frame, where the clipboard API's writes are watched from the start. */
  pageWorld: number | null;
}

interface ClipboardKeys {
  readonly worldName: string;
  readonly bindingName: string;
  readonly entry: string;
}

// Runs in a world of the shell's own in every document of a view page, before the page's scripts, so its
// window listeners come first. A copy or cut the page lets through copies the selection (its text and
// markup); one the page handled itself copies what it put on the event (text/plain, and text/html when
// set). What ends up copied goes to the main process, which puts it on the desktop clipboard (the view's browser keeps a clipboard of its own). `prime` fills that
// browser's clipboard with the desktop's just before a paste key, so the page's paste is a real one.
const CLIPBOARD = String.raw`
  const send = globalThis[KEYS.bindingName];
  if (typeof send !== 'function') return;
  delete globalThis[KEYS.bindingName];
  let priming = null;
  const FIELD_TYPES = ['text', 'search', 'url', 'tel', 'email', ''];
  const deepActive = () => {
    let element = document.activeElement;
    while (element && element.shadowRoot && element.shadowRoot.activeElement) element = element.shadowRoot.activeElement;
    return element;
  };
  const selected = () => {
    const element = deepActive();
    const field = element && (element.localName === 'textarea' || (element.localName === 'input' && FIELD_TYPES.includes(element.getAttribute('type') || '')));
    const selection = getSelection();
    const range = selection && selection.rangeCount > 0 ? selection.getRangeAt(0) : null;
    // A selection of the document elsewhere is what is copied, even with the focus left in a field.
    const inField = !range || range.collapsed || range.intersectsNode(element);
    if (field && inField) {
      try {
        return { text: element.value.slice(element.selectionStart, element.selectionEnd), html: '' };
      } catch {
        return { text: '', html: '' };
      }
    }
    if (element && element.localName === 'input' && inField) return { text: '', html: '' };
    return { text: String(selection || ''), html: selectionHTML(selection) };
  };
  // The selected part of the document as markup, for programs that paste formatting.
  const selectionHTML = (selection) => {
    if (!selection || selection.rangeCount === 0 || selection.isCollapsed) return '';
    const holder = document.createElement('div');
    for (let index = 0; index < selection.rangeCount; index += 1) holder.appendChild(selection.getRangeAt(index).cloneContents());
    return holder.innerHTML;
  };
  const onCapture = (event) => {
    if (priming && event.type === 'copy') {
      event.stopImmediatePropagation();
      event.preventDefault();
      event.clipboardData.setData('text/plain', priming.text);
      if (priming.html) event.clipboardData.setData('text/html', priming.html);
      priming.done = true;
      return;
    }
    if (!event.isTrusted) return;
    const selection = selected();
    let reported = false;
    const report = (copied) => {
      if (reported) return;
      reported = true;
      removeEventListener(event.type, last);
      if (copied && typeof copied.text === 'string' && copied.text !== '') send(JSON.stringify(copied));
    };
    const onEvent = () => ({ text: event.clipboardData.getData('text/plain'), html: event.clipboardData.getData('text/html') });
    // Added while the event is on its way: it runs after every listener of the page on the window.
    const last = (seen) => {
      if (seen === event) report(event.defaultPrevented ? onEvent() : selection);
    };
    addEventListener(event.type, last);
    // A page listener stopped the event: what it put on it is out of reach, the selection is not.
    setTimeout(() => report(event.defaultPrevented ? undefined : selection), 0);
  };
  addEventListener('copy', onCapture, true);
  addEventListener('cut', onCapture, true);
  // A selection the user made (the mouse or the keys let go after it changed) is the desktop's primary one.
  let selecting = false;
  let lastSelected = '';
  addEventListener('selectionchange', () => void (selecting = true), true);
  const selectionMade = (event) => {
    if (!event.isTrusted || !selecting) return;
    selecting = false;
    const text = selected().text;
    if (text === '' || text === lastSelected) return;
    lastSelected = text;
    send(JSON.stringify({ selection: text }));
  };
  addEventListener('mouseup', selectionMade, true);
  addEventListener('keyup', selectionMade, true);
  // A context menu the page leaves to the browser, over editable text or a selection, is the shell's to
  // draw. The view's browser draws none: a headful one (views as windows) would draw its own over the
  // desktop and hold the pointer, so the last listener calls it off once the page's have had the event.
  const EDITABLE_TYPES = [...FIELD_TYPES, 'password', 'number'];
  const menuState = () => {
    const element = deepActive();
    const field = element && (element.localName === 'textarea' || (element.localName === 'input' && EDITABLE_TYPES.includes(element.getAttribute('type') || '')));
    const editable = Boolean((field && !element.readOnly && !element.disabled) || (element && element.isContentEditable));
    const selection = selected().text !== '';
    if (!editable && !selection) return null;
    return { cut: editable && selection, copy: selection, paste: editable, selectAll: true };
  };
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      removeEventListener('contextmenu', last);
      if (event.defaultPrevented) return;
      const enabled = menuState();
      if (enabled) send(JSON.stringify({ menu: { x: event.clientX, y: event.clientY, enabled } }));
    };
    const last = (seen) => {
      if (seen !== event) return;
      report();
      event.preventDefault();
    };
    addEventListener('contextmenu', last);
    setTimeout(report, 0);
  }, true);
  Object.defineProperty(globalThis, KEYS.entry, {
    value: (text, html) => {
      priming = { text, html, done: false };
      try {
        document.execCommand('copy');
        return priming.done;
      } finally {
        priming = null;
      }
    },
  });
`;

// Runs in the page's own world of an app view, before its scripts: a write of the clipboard API that the
// view browser accepted is reported, with what it wrote and whether the page had a user's action when it
// asked, over a binding only this script holds. Everything it calls is taken before the page's scripts
// run, so they cannot make a refused write look accepted nor a write of their own look like the user's.
// The action is read at the call: by the time the write's answer has come back and reached the main
// process, a loaded machine may have let it lapse.
const PAGE_WRITES = String.raw`
  const send = globalThis[NAME];
  if (typeof send !== 'function' || typeof Clipboard !== 'function') return;
  delete globalThis[NAME];
  const activation = navigator.userActivation;
  const isActive = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const all = Promise.all.bind(Promise);
  const resolve = Promise.resolve.bind(Promise);
  const stringify = JSON.stringify;
  const toText = String;
  const proto = Clipboard.prototype;
  const writeText = proto.writeText;
  const write = proto.write;
  const types = Object.getOwnPropertyDescriptor(ClipboardItem.prototype, 'types').get;
  const getType = ClipboardItem.prototype.getType;
  const blobText = Blob.prototype.text;
  const includes = Array.prototype.includes;
  const report = (result, content, active) => {
    apply(then, result, [() => apply(then, content, [(copied) => copied && send(stringify({ text: copied.text, html: copied.html, active })), () => undefined]), () => undefined]);
    return result;
  };
  const userActive = () => apply(isActive, activation, []) === true;
  const read = (item, type) => (apply(includes, apply(types, item, []), [type]) ? apply(then, apply(getType, item, [type]), [(blob) => apply(blobText, blob, [])]) : resolve(''));
  Object.defineProperty(proto, 'writeText', {
    configurable: true, enumerable: true, writable: true,
    value: { writeText(text) { const active = userActive(); return report(apply(writeText, this, arguments), resolve({ text: toText(text), html: '' }), active); } }.writeText,
  });
  Object.defineProperty(proto, 'write', {
    configurable: true, enumerable: true, writable: true,
    value: { write(items) {
      const active = userActive();
      const result = apply(write, this, arguments);
      const item = items && items[0];
      let content;
      try {
        content = item ? apply(then, all([read(item, 'text/plain'), read(item, 'text/html')]), [([text, html]) => ({ text, html })]) : resolve(null);
      } catch {
        content = resolve(null);
      }
      return report(result, content, active);
    } }.write,
  });
`;

/** The keys that paste in a page: Ctrl+V (Shift for plain text) and Shift+Insert. */
export function isPasteKey(event: KeyInputFields): boolean {
  if (event.type !== 'keyDown' || event.alt || event.meta) return false;
  if (event.control) return event.code === 'KeyV' || event.key.toLowerCase() === 'v';
  return event.shift && event.key === 'Insert';
}

/**
 * The clipboard of one view: copies and cuts in its page go to the desktop clipboard, and a paste key
 * gives the page the desktop's clipboard. Follows the contents to each new page.
 */
export class ViewClipboard {
  #current: Attached | null = null;
  /** The page asked for a context menu. */
  onMenu: ((menu: MenuRequest) => void) | null = null;
  /** With a view browser on the desktop: waits until its own copy has reached the desktop clipboard. */
  #browserCopied: (() => Promise<void>) | null = null;
  readonly #writes = createSerialQueue();

  constructor(
    private readonly clipboard: DesktopClipboard,
    private readonly log: (line: string) => void,
    /** The view is one of the app's own: its page's clipboard API writes go to the desktop clipboard. */
    private readonly pageWrites = false,
  ) {}

  async attach(context: BrowserContext, page: Page): Promise<void> {
    const old = this.#current;
    this.#current = null;
    void old?.cdp.detach().catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    const keys = clipboardKeys();
    const pageBinding = `__nirkaPageClip_${randomBytes(9).toString('hex')}`;
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const current: Attached = { cdp, keys, mainFrameId: frameTree.frame.id, world: null, pageWorld: null };
    followWorlds(current);
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (this.#current !== current) return;
      if (name === keys.bindingName) {
        const menu = menuRequest(payload);
        if (menu) return this.onMenu?.(menu);
        const selection = selectedText(payload);
        // A view browser on the desktop makes its pages' selections the primary one itself.
        if (selection !== null) return void (this.#browserCopied ? undefined : this.clipboard.writeSelection(selection));
      }
      const copied = copiedContent(payload);
      if (!copied) return;
      if (name === keys.bindingName) this.#write(copied);
      else if (name === pageBinding && this.pageWrites) {
        // Only the main frame's document is sure to have had the watch before any script of its own.
        const activeAtWrite = executionContextId === current.pageWorld && copied.active;
        void this.#pageWrote(current, copied, activeAtWrite);
      }
    });
    const source = `(() => {\nconst KEYS = ${JSON.stringify(keys)};\n${CLIPBOARD}\n})();`;
    // Sent together, not one answer after another: the session runs them in this order all the same, and
    // a view's first load waits for them. The world is made in each new document only while this session
    // has the page domain on.
    const sent = [
      cdp.send('Page.enable'),
      cdp.send('Runtime.addBinding', { name: keys.bindingName, executionContextName: keys.worldName }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: keys.worldName }),
    ];
    if (this.pageWrites) {
      sent.push(
        cdp.send('Runtime.addBinding', { name: pageBinding }),
        // Run at once too: a presented window's page may already show its document.
        cdp.send('Page.addScriptToEvaluateOnNewDocument', {
          source: `(() => {\nconst NAME = ${JSON.stringify(pageBinding)};\n${PAGE_WRITES}\n})();`,
          runImmediately: true,
        }),
      );
    }
    this.#current = current;
    await Promise.all([...sent, cdp.send('Runtime.enable')]);
    if (current.world === null) await installInShownDocument(current, source);
  }

  /** A clipboard API write the view browser accepted: carried when the page had a user's action for it. */
  async #pageWrote(current: Attached, copied: { text: string; html: string }, activeAtWrite: boolean): Promise<void> {
    let active = activeAtWrite;
    if (!active && current.world !== null) {
      try {
        const { result } = await current.cdp.send('Runtime.evaluate', {
          expression: 'navigator.userActivation.isActive',
          contextId: current.world,
          returnByValue: true,
        });
        active = result.value === true;
      } catch {
        active = false;
      }
    }
    if (this.#current !== current) return;
    if (!active) {
      this.log('a view page wrote the clipboard without a user action: not carried to the desktop');
      return;
    }
    this.#write(copied);
  }

  /**
   * The view browser shares the desktop's clipboard: it copies onto it and pastes from it itself, so a
   * copy of the shell's goes on only after the browser's, and a paste needs nothing handed over.
   */
  sharesDesktopClipboard(browserCopied: () => Promise<void>): void {
    this.#browserCopied = browserCopied;
  }

  #write(copied: { text: string; html: string }): void {
    const browserCopied = this.#browserCopied;
    if (!browserCopied) return this.clipboard.writeRich(copied.text, copied.html);
    void this.#writes
      .run(async () => {
        await browserCopied();
        this.clipboard.writeRich(copied.text, copied.html);
      })
      .catch((error: unknown) => this.log(`clipboard not written: ${describeError(error)}`));
  }

  /** Puts the desktop clipboard into the view browser's own, for the paste key about to reach the page. */
  async beforePaste(): Promise<void> {
    const current = this.#current;
    if (!current || current.world === null || this.#browserCopied) return;
    let text = '';
    let html = '';
    try {
      text = this.clipboard.readText();
      html = this.clipboard.readHTML();
    } catch (error) {
      this.log(`clipboard not read: ${describeError(error)}`);
    }
    try {
      await current.cdp.send('Runtime.evaluate', {
        expression: `globalThis[${JSON.stringify(current.keys.entry)}](${JSON.stringify(text)}, ${JSON.stringify(html)})`,
        contextId: current.world,
        // The view browser writes its clipboard only for a user's action; this is one, a paste key.
        userGesture: true,
        returnByValue: true,
      });
    } catch (error) {
      this.log(`clipboard not handed to the view: ${describeError(error)}`);
    }
  }

  /** A key on its way to the page: a paste key gets the desktop clipboard first. */
  async beforeKey(input: KeyInputFields): Promise<void> {
    if (isPasteKey(input)) await this.beforePaste();
  }

  dispose(): void {
    const current = this.#current;
    this.#current = null;
    void current?.cdp.detach().catch(() => undefined);
  }
}

function clipboardKeys(): ClipboardKeys {
  const suffix = randomBytes(9).toString('hex');
  return { worldName: `nirka-clipboard-${suffix}`, bindingName: `__nirkaClip_${suffix}`, entry: `__nirkaClipEntry_${suffix}` };
}

/** Keeps the two worlds of the page's main frame known as its documents come and go. */
function followWorlds(current: Attached): void {
  const { cdp, keys } = current;
  cdp.on('Runtime.executionContextCreated', ({ context: world }) => {
    const aux = world.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== current.mainFrameId) return;
    if (world.name === keys.worldName) current.world = world.id;
    else if (aux.isDefault === true) current.pageWorld = world.id;
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    if (current.world === executionContextId) current.world = null;
    if (current.pageWorld === executionContextId) current.pageWorld = null;
  });
  cdp.on('Runtime.executionContextsCleared', () => {
    current.world = null;
    current.pageWorld = null;
  });
}

/**
 * A document already shown (a pop-up's, a presented window's) gets the world now: made after the
 * binding, it is handed the binding anew before the script runs there.
 */
async function installInShownDocument(current: Attached, source: string): Promise<void> {
  const { cdp, keys } = current;
  // In this order, each after the one before it, without waiting for their answers between.
  const [{ executionContextId }] = await Promise.all([
    cdp.send('Page.createIsolatedWorld', { frameId: current.mainFrameId, worldName: keys.worldName }),
    cdp.send('Runtime.removeBinding', { name: keys.bindingName }),
    cdp.send('Runtime.addBinding', { name: keys.bindingName, executionContextName: keys.worldName }),
  ]);
  await cdp.send('Runtime.evaluate', { expression: source, contextId: executionContextId });
}

function menuRequest(payload: string): MenuRequest | null {
  try {
    const { menu } = JSON.parse(payload) as { menu?: { x?: unknown; y?: unknown; enabled?: Record<string, unknown> } };
    if (!menu || typeof menu !== 'object' || !Number.isFinite(menu.x) || !Number.isFinite(menu.y) || !menu.enabled) return null;
    const flag = (name: MenuAction) => menu.enabled?.[name] === true;
    return {
      x: menu.x as number,
      y: menu.y as number,
      enabled: { cut: flag('cut'), copy: flag('copy'), paste: flag('paste'), selectAll: flag('selectAll') },
    };
  } catch {
    return null;
  }
}

/** The text of a selection's report, or null for another report. */
function selectedText(payload: string): string | null {
  try {
    const { selection } = JSON.parse(payload) as { selection?: unknown };
    return typeof selection === 'string' && selection !== '' ? selection : null;
  } catch {
    return null;
  }
}

/** What a write's report carries; `active` says a page write had a user's action when it asked. */
function copiedContent(payload: string): { text: string; html: string; active: boolean } | null {
  try {
    const message = JSON.parse(payload) as { text?: unknown; html?: unknown; active?: unknown };
    if (typeof message.text !== 'string' || message.text === '') return null;
    return { text: message.text, html: typeof message.html === 'string' ? message.html : '', active: message.active === true };
  } catch {
    return null;
  }
}
