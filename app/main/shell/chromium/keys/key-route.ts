// The route of a key pressed in a window or a view of the shell, from the desktop to the page that takes
// it, and the decisions a page's contents make on it.
//
// A key pressed in an app window's own page:
//  1. pages/bridge-script.ts: the page end, before any page listener, holds back a chord of the menu
//     (the chords this route sends each new end, `sendChords`) and reports it as an accelerator.
//  2. pages/page-link.ts reads the report (a key it cannot read is dropped); pages/contents.ts passes
//     it here unless the document may not call the main process (`acceleratorFromPage`).
//  3. Here: the contents' key-input listeners first (a prevented chord ends); then the menu's item
//     (pages/menu-accelerators.ts) while the page's menu shortcuts are on, else the chord is pressed
//     again for the page itself (`accelerator`). Other keys never leave the page.
//
// A key pressed in a view drawn as a picture (views/view-layer.ts, in a window page):
//  1. views/view-layer-script.ts: the window page's layer takes the key on its hidden input and reports
//     it; views/view-layer.ts hands it to views/view-stream.ts, in the order typed.
//  2. The view's contents' key-input listeners (views/view.ts `keyInput`); a prevented key ends.
//  3. A command chord is offered to the window page's own key handlers (the layer's `offerKey`); one
//     they take ends. A paste key fills the view browser's clipboard from the desktop's first.
//  4. The key is dispatched to the view page.
//
// A key pressed in a view that is a window of its own (views/view-window.ts, on an X display):
//  1. views/view-window-keys.ts: the view's clip window grabs the menu's chords (x11/x-chords.ts) and the
//     view browser's own window and tab chords. A menu chord goes to the app window's contents
//     (windows/window-views.ts, `acceleratorFromView`) and on as step 3 of an app window's key; a
//     browser chord is offered to the window page's own key handlers only (`offerChord`), never to the
//     view page; any other key goes on to the view's window.
//  2. The view page's end (pages/bridge-script.ts with held keys) holds back keys with Ctrl, Alt or
//     Meta, Escape and the F-keys, and every key typed behind a held one; an embedded frame of a
//     process of its own holds its keys the same way (`holdEmbeddedKeys`).
//     While the keyboard comes to the view's window from the window page (a dialog over the view closed),
//     it holds every key until the window page's own are in (views/view-layer-hand-over.ts).
//  3. Here, one at a time in the order typed (`held`): the key-input listeners; then a command chord
//     is offered to the window page (views/view-layer.ts `offerChord`, through `offerHeldKey`); a key
//     nobody took is pressed again for the page, and the page end lets the keys behind it go.
//  4. The view browser's new windows take the desktop's keyboard; x11/kept-keyboard.ts gives it back
//     to whoever had it.
import type { KeyInputEvent, PageContents } from '../../port.ts';
import { preventable } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import { createSerialQueue } from '../../../../shared/serial-queue.ts';
import { buildPageScript, type BridgeKeys, type HeldKey, type MainMessage, type PressedKey } from '../pages/bridge-script.ts';
import type { FrameDocument } from '../pages/frames.ts';
import type { FrameSession } from '../pages/frame-session.ts';
import type { AcceleratorMenu, KeyChord } from '../pages/menu-accelerators.ts';
import { embeddedKeyLink, type PageLink } from '../pages/page-link.ts';
import { keyEvent, keyInputOf } from '../views/view-stream.ts';

/** What the key route needs of one page's contents. */
export interface ContentsKeyPorts {
  readonly id: number;
  /** The contents themselves, as the menu runs an item for them. */
  readonly contents: PageContents;
  readonly menu: AcceleratorMenu;
  log(line: string): void;
  newKeys(): BridgeKeys;
  /** The link to the contents' current page, or null while there is none. */
  link(): PageLink | null;
  destroyed(): boolean;
  /** A view's page in a window of its own: its page end holds keys back. */
  viewWindow(): boolean;
  /** Why a frame may not call the main process; null when it may. */
  refusal(frame: FrameDocument): string | null;
  /** Tells the contents' key-input listeners. */
  keyInput(event: KeyInputEvent): void;
}

/**
 * A view page's keys while the keyboard comes to it from its window's page, with keys typed before still
 * on their way there: it holds every key it gets (`holdKeys`, resolved once held), lets through a key of
 * the window page's pressed in it (`passKey`), and lets the held ones go on in order (`releaseKeys`).
 */
export type ViewPageKeys = Pick<ContentsKeys, 'holdKeys' | 'passKey' | 'releaseKeys'>;

/** The keys of one page's contents: the menu's chords, and the keys a view page holds back. */
export class ContentsKeys {
  /** Off: the menu's chords pressed in this page are the page's (after the key-input listeners). */
  menuShortcuts = true;
  /** For a view's page: offers a held key nobody prevented to its window's page; true when that took it. */
  offerHeldKey: ((key: HeldKey) => Promise<boolean>) | null = null;
  /** The keys a view page held back, answered one at a time in the order they were typed. */
  readonly #held = createSerialQueue();
  /** While the keyboard comes to a view page from its window's page: the keys it held meanwhile, kept for after. */
  #parked: (() => Promise<void>)[] | null = null;

  constructor(private readonly ports: ContentsKeyPorts) {}

  /** The menu's chords go to the page end of the app's own documents only. */
  sendChords(frame: FrameDocument, chords: readonly KeyChord[]): void {
    if (this.ports.refusal(frame)) return;
    void this.ports
      .link()
      ?.deliver(frame, { kind: 'accelerators', chords })
      .catch(() => undefined);
  }

  /** The menu changed: its chords, to the current page's end. */
  chordsChanged(chords: readonly KeyChord[]): void {
    const link = this.ports.link();
    if (link && !this.ports.destroyed()) this.sendChords(link.mainFrame, chords);
  }

  /** A chord of the menu a page end held back, from one of its documents. */
  acceleratorFromPage(frame: FrameDocument, id: string, key: PressedKey): void {
    const refusal = this.ports.refusal(frame);
    if (refusal) this.ports.log(`menu accelerator from page ${this.ports.id} refused: ${refusal}`);
    else this.accelerator(frame, id, key);
  }

  /** A chord of the menu pressed in one of the window's views that show as windows of their own. */
  acceleratorFromView(id: string, key: PressedKey): void {
    const link = this.ports.link();
    if (link && !this.ports.destroyed()) this.accelerator(link.mainFrame, id, key);
  }

  /** A chord of the menu, held back from the page: listeners may swallow it, the menu or the page takes it. */
  accelerator(frame: FrameDocument, id: string, key: PressedKey): void {
    const input = preventable({
      type: 'keyDown' as const,
      key: key.key,
      code: key.code,
      control: key.ctrl,
      meta: key.meta,
      shift: key.shift,
      alt: key.alt,
    });
    this.ports.keyInput(input);
    if (input.defaultPrevented) return;
    if (this.menuShortcuts) {
      this.ports.menu.run(id, this.ports.contents);
      return;
    }
    // The page's menu shortcuts are off: the chord is the page's after all, pressed again for it.
    const link = this.ports.link();
    if (!link) return;
    const modifiers = (key.alt ? 1 : 0) | (key.ctrl ? 2 : 0) | (key.meta ? 4 : 0) | (key.shift ? 8 : 0);
    const press = { modifiers, key: key.key, code: key.code, windowsVirtualKeyCode: key.keyCode, nativeVirtualKeyCode: key.keyCode };
    void link
      .deliver(frame, { kind: 'pass', code: key.code })
      .then(() => link.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...press }))
      .then(() => link.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...press }))
      .catch(() => undefined);
  }

  /** A key a page end held back. Whatever the address: a view page holds back the keys of any document it shows. */
  heldFromPage(frame: FrameDocument, key: HeldKey): void {
    if (this.ports.viewWindow() && this.ports.link()?.isCurrent(frame)) this.held(frame, key);
  }

  /**
   * `via`: the link of the frame that held the key (the page's own when left out, as it is when the key's
   * turn comes); the key is pressed again through the page's own.
   */
  held(frame: FrameDocument, key: HeldKey, via?: PageLink): void {
    const link = via ?? this.ports.link();
    const answer = () => this.#onHeld(frame, key, link);
    if (this.#parked) this.#parked.push(answer);
    else void this.#held.run(answer);
  }

  async holdKeys(): Promise<void> {
    this.#parked ??= [];
    await this.#toPage({ kind: 'key-hold', all: true });
  }

  passKey(key: { readonly type: 'keyDown' | 'keyUp'; readonly code: string; readonly repeat: boolean }): Promise<void> {
    return this.#toPage({ kind: 'key-pass', type: key.type, code: key.code, repeat: key.repeat });
  }

  releaseKeys(): void {
    const parked = this.#parked ?? [];
    this.#parked = null;
    for (const answer of parked) void this.#held.run(answer);
    void this.#toPage({ kind: 'key-hold', all: false });
  }

  async #toPage(message: MainMessage): Promise<void> {
    const link = this.ports.link();
    if (!link || this.ports.destroyed()) return;
    await link
      .deliver(link.mainFrame, message)
      .catch((error: unknown) => this.ports.log(`keys of page ${this.ports.id}: ${describeError(error)}`));
  }

  /** A view page's embedded frame of a process of its own holds its keys as the page does. */
  async holdEmbeddedKeys(session: FrameSession): Promise<void> {
    const keys = this.ports.newKeys();
    await embeddedKeyLink(session, keys, buildPageScript(keys, null, { holdKeys: true }), {
      held: (via, frame, key) => this.held(frame, key, via),
      embedded: (inner) => this.holdEmbeddedKeys(inner),
      log: (line) => this.ports.log(`page ${this.ports.id}: ${line}`),
    });
  }

  /**
   * A key the view page held back from itself: the key-input listeners hear it first, and one none of
   * them took is pressed again for the page, after the keys held before it.
   */
  async #onHeld(frame: FrameDocument, key: HeldKey, via: PageLink | null): Promise<void> {
    const link = this.ports.link();
    const current = () => !this.ports.destroyed() && link === this.ports.link() && via?.isCurrent(frame) === true;
    if (!link || !via || !current()) return;
    try {
      let pass = true;
      if (key.listen) {
        const input = preventable(keyInputOf(key));
        this.ports.keyInput(input);
        pass = !input.defaultPrevented;
        if (pass && this.offerHeldKey) pass = !(await this.offerHeldKey(key));
      }
      if (pass) {
        await via.deliver(frame, { kind: 'key-pass', type: key.type, code: key.code, repeat: key.repeat });
        // A document that replaced this one meanwhile would hold the key again as a new one.
        if (!current()) return;
        await link.cdp.send('Input.dispatchKeyEvent', keyEvent(key));
      }
      await via.deliver(frame, { kind: 'key-done' });
    } catch (error) {
      this.ports.log(`key of page ${this.ports.id} not passed on: ${describeError(error)}`);
    }
  }
}
