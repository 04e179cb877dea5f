/** What a test drives a memory page by, over the document the page contents own. */
import { preventable, type Emitter } from '../../events.ts';
import type {
  ContentsEvents,
  KeyInputEvent,
  NewWindowAnswer,
  NewWindowRequest,
  PageContents,
  PageImage,
  ProcessGoneReason,
  RequestDetails,
  ResourceType,
} from '../../port.ts';
import type { MemoryContext } from './context.ts';
import type { MemoryFrame, PushRecord } from './frames.ts';
import type { MemoryHistory } from './history.ts';
import { emptyImage } from './images.ts';
import type { MemorySession } from './sessions.ts';

/** What a test drives the page by. */
export interface MemoryPageControl {
  readonly contents: PageContents;
  readonly mainFrame: MemoryFrame;
  /** The page navigates itself (a link, a script): preventable by 'will-navigate'. Answers whether it went. */
  navigate(url: string): Promise<boolean>;
  /** A sub-frame under `parent` (the main frame by default). */
  addFrame(url: string, parent?: MemoryFrame): MemoryFrame;
  /** A sub-frame navigates to a new document; answers the new frame, or null when prevented. */
  navigateFrame(frame: MemoryFrame, url: string): MemoryFrame | null;
  removeFrame(frame: MemoryFrame): void;
  /** A same-document navigation (history state, fragment) of the main frame or a sub-frame. */
  sameDocument(url: string, frame?: MemoryFrame): void;
  /** Ends a held load successfully, or fails it. */
  finishLoad(): void;
  failLoad(errorCode: number, errorDescription: string): void;
  crash(reason?: ProcessGoneReason, exitCode?: number): void;
  /** The page contents are destroyed (for a window's page, the window goes with it). */
  destroy(): void;
  keyInput(input: Partial<Omit<KeyInputEvent, 'preventDefault' | 'defaultPrevented'>> & { readonly key: string }): boolean;
  consoleLine(message: string, level?: 'debug' | 'info' | 'warning' | 'error'): void;
  /** The page's title changes; answers the title the window now shows. */
  setTitle(title: string): void;
  /** Make the page's unload handler refuse (or stop refusing) the next unload. */
  refuseUnload(refuses: boolean): void;
  requestNewWindow(url: string, frameName?: string, userGesture?: boolean): NewWindowAnswer;
  willRedirect(url: string): boolean;
  /** A request the page makes, through the session's filter. */
  request(url: string, options?: { method?: string; resourceType?: ResourceType; frame?: MemoryFrame }): Promise<'allowed' | 'cancelled'>;
  setCapture(image: PageImage): void;
  /** Everything pushed to the page, in order. */
  pushes(): readonly PushRecord[];
  styles(): readonly string[];
  typed(): readonly string[];
  keysSent(): readonly { type: string; key: string }[];
  /** Whether the page processes key events: the menu's shortcuts state. */
  menuShortcutsEnabled(): boolean;
}

/** What the page did and how it is set, for the test to read back. */
export class PageRecords {
  readonly pushLog: PushRecord[] = [];
  readonly styles: string[] = [];
  readonly typed: string[] = [];
  readonly keys: { type: string; key: string }[] = [];
  title = '';
  focused = false;
  menuShortcuts = true;
  refusesUnload = false;
  capture: PageImage = emptyImage();
  newWindowHandler: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;
}

/** The page's document as the control drives it. */
export interface PageDocument {
  readonly contents: PageContents;
  readonly events: Emitter<ContentsEvents>;
  readonly context: MemoryContext;
  readonly session: MemorySession;
  readonly history: MemoryHistory;
  mainFrame(): MemoryFrame;
  newFrame(url: string, parent: MemoryFrame | null): MemoryFrame;
  runBridge(frame: MemoryFrame): void;
  startNavigation(url: string, how: { replace: boolean }): Promise<void>;
  /** Ends the load in flight, if any, with this outcome. */
  settlePending(outcome: 'finish' | { errorCode: number; errorDescription: string }): void;
  crash(reason: ProcessGoneReason, exitCode: number): void;
  onTitle(title: string): void;
  onDestroyRequest(): void;
}

export function createPageControl(doc: PageDocument, records: PageRecords): MemoryPageControl {
  return {
    contents: doc.contents,
    get mainFrame() {
      return doc.mainFrame();
    },
    async navigate(url: string) {
      const event = preventable({ url, isMainFrame: true });
      doc.events.emit('frame-will-navigate', event);
      if (!event.defaultPrevented) doc.events.emit('will-navigate', event);
      if (event.defaultPrevented) return false;
      await doc.startNavigation(url, { replace: false });
      return true;
    },
    addFrame(url: string, parent: MemoryFrame = doc.mainFrame()) {
      const frame = doc.newFrame(url, parent);
      parent.addChild(frame);
      doc.runBridge(frame);
      return frame;
    },
    navigateFrame(frame: MemoryFrame, url: string) {
      const event = preventable({ url, isMainFrame: false });
      doc.events.emit('frame-will-navigate', event);
      if (event.defaultPrevented) return null;
      doc.events.emit('navigation-start', { url, isMainFrame: false, isSameDocument: false, frame });
      const parent = frame.parent;
      frame.destroy();
      const next = doc.newFrame(url, parent);
      parent?.replaceChild(frame, next);
      doc.runBridge(next);
      return next;
    },
    removeFrame(frame: MemoryFrame) {
      frame.parent?.removeChild(frame);
      frame.destroy();
    },
    sameDocument(url: string, frame: MemoryFrame = doc.mainFrame()) {
      const isMainFrame = frame === doc.mainFrame();
      doc.events.emit('navigation-start', { url, isMainFrame, isSameDocument: true, frame });
      frame.setUrl(url);
      if (isMainFrame) doc.history.push(url);
      doc.events.emit('in-page-navigation', { url, isMainFrame });
    },
    finishLoad() {
      doc.settlePending('finish');
    },
    failLoad(errorCode: number, errorDescription: string) {
      doc.settlePending({ errorCode, errorDescription });
    },
    crash: (reason: ProcessGoneReason = 'crashed', exitCode = 139) => doc.crash(reason, exitCode),
    destroy: () => doc.onDestroyRequest(),
    keyInput(input) {
      const event = preventable({ type: 'keyDown' as const, code: '', control: false, meta: false, shift: false, alt: false, ...input });
      doc.events.emit('key-input', event);
      return event.defaultPrevented;
    },
    consoleLine(message: string, level: 'debug' | 'info' | 'warning' | 'error' = 'info') {
      doc.events.emit('console-line', { level, message, line: 1, source: doc.mainFrame().url });
    },
    setTitle(next: string) {
      records.title = next;
      doc.events.emit('title-change', { title: next });
      doc.onTitle(next);
    },
    refuseUnload(refuses: boolean) {
      records.refusesUnload = refuses;
    },
    requestNewWindow(url: string, frameName = '', userGesture = false) {
      return records.newWindowHandler?.({ url, frameName, disposition: 'new-window', userGesture }) ?? { action: 'deny' };
    },
    willRedirect(url: string) {
      const event = preventable({ url, isMainFrame: true });
      doc.events.emit('will-redirect', event);
      return event.defaultPrevented;
    },
    async request(url, requestOptions = {}) {
      const frame = requestOptions.frame ?? doc.mainFrame();
      const details: RequestDetails = {
        id: doc.context.nextId(),
        url,
        method: requestOptions.method ?? 'GET',
        resourceType: requestOptions.resourceType ?? 'xhr',
        contentsId: doc.contents.id,
        contents: doc.contents,
        frame,
      };
      return (await doc.session.filterRequest(details)) ? 'cancelled' : 'allowed';
    },
    setCapture(image: PageImage) {
      records.capture = image;
    },
    pushes: () => [...records.pushLog],
    styles: () => [...records.styles],
    typed: () => [...records.typed],
    keysSent: () => [...records.keys],
    menuShortcutsEnabled: () => records.menuShortcuts,
  };
}

/** The page contents' calls that only record what was asked, for the test to read back. */
export function recordingMethods(records: PageRecords, isDestroyed: () => boolean) {
  return {
    async insertStyle(css: string) {
      if (isDestroyed()) throw new Error('CONTENTS_DESTROYED');
      records.styles.push(css);
      return `style-${records.styles.length}`;
    },
    async insertText(text: string) {
      if (isDestroyed()) throw new Error('CONTENTS_DESTROYED');
      records.typed.push(text);
    },
    sendKey(input: { type: 'keyDown' | 'keyUp' | 'char'; key: string; modifiers?: number }) {
      records.keys.push({ type: input.type, key: input.key });
    },
    async capture() {
      if (isDestroyed()) throw new Error('CONTENTS_DESTROYED');
      return records.capture;
    },
    focus() {
      records.focused = true;
    },
    isFocused: () => records.focused && !isDestroyed(),
    setMenuShortcutsEnabled(enabled: boolean) {
      records.menuShortcuts = enabled;
    },
    setNewWindowHandler(handler: ((request: NewWindowRequest) => NewWindowAnswer) | null) {
      records.newWindowHandler = handler;
    },
  };
}
