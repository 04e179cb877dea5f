// The layer's end in a window page: its own world, the binding its messages come by, and the commands sent to it.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describeError } from '../../../../shared/errors.ts';
import {
  buildLayerScript,
  parseLayerMessage,
  type KeyFields,
  type LayerCommand,
  type LayerKeys,
  type LayerMessage,
} from './view-layer-script.ts';

interface Installed {
  readonly cdp: CDPSession;
  readonly keys: LayerKeys;
  readonly mainFrameId: string;
  world: number | null;
}

/** What the page end tells its layer. */
export interface LayerPagePorts {
  log(line: string): void;
  /** A new document of the window page has its layer world, with no layers yet. */
  worldCreated(): void;
  /** The page's layer will report no more frames done: its document went away. */
  worldLost(): void;
  message(message: LayerMessage): void;
}

/** The layer's end in the current window page. */
export class LayerPage {
  #installed: Installed | null = null;

  constructor(private readonly ports: LayerPagePorts) {}

  /** The layer's world of the page's document is there to draw in. */
  get drawing(): boolean {
    return this.#installed?.world != null;
  }

  /** Installs the layer on a new window page before its first document; called again for a replaced page. */
  async install(context: BrowserContext, page: Page): Promise<void> {
    const old = this.#installed;
    this.#installed = null;
    void old?.cdp.detach().catch(() => undefined);
    const cdp = await context.newCDPSession(page);
    const suffix = randomBytes(9).toString('hex');
    const keys: LayerKeys = {
      worldName: `nirka-layer-${suffix}`,
      bindingName: `__nirkaLayer_${suffix}`,
      entry: `__nirkaLayerEntry_${suffix}`,
    };
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const installed: Installed = { cdp, keys, mainFrameId: frameTree.frame.id, world: null };
    cdp.on('Runtime.executionContextCreated', ({ context: world }) => {
      const aux = world.auxData as { frameId?: string } | undefined;
      if (world.name !== keys.worldName || aux?.frameId !== installed.mainFrameId) return;
      installed.world = world.id;
      // A new document of the window page has no layers yet: draw the attached views again.
      if (this.#installed === installed) this.ports.worldCreated();
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      if (installed.world !== executionContextId) return;
      installed.world = null;
      if (this.#installed === installed) this.ports.worldLost();
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      installed.world = null;
      if (this.#installed === installed) this.ports.worldLost();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== keys.bindingName) return;
      if (this.#installed !== installed || executionContextId !== installed.world)
        return this.ports.log('layer message from another world ignored');
      const message = parseLayerMessage(payload);
      if (message) this.ports.message(message);
    });
    // Ours before the worlds are reported: the events that come with them are the layer's.
    this.#installed = installed;
    try {
      // Sent together: the session runs them in this order all the same, without a round trip each.
      await Promise.all([
        cdp.send('Page.enable'),
        // The binding exists in the layer's world alone; the page's own worlds never see it.
        cdp.send('Runtime.addBinding', { name: keys.bindingName, executionContextName: keys.worldName }),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildLayerScript(keys), worldName: keys.worldName }),
        cdp.send('Runtime.enable'),
      ]);
    } catch (error) {
      if (this.#installed === installed) this.#installed = null;
      throw error;
    }
  }

  /** True when the page's layer took the command. */
  async send(command: LayerCommand): Promise<boolean> {
    const installed = this.#installed;
    if (!installed || installed.world === null) return false;
    try {
      await installed.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (command) { return globalThis[${JSON.stringify(installed.keys.entry)}](command); }`,
        executionContextId: installed.world,
        arguments: [{ value: command }],
        returnByValue: true,
      });
      return true;
    } catch (error) {
      // A document on its way out takes its layer with it; the next one is drawn when it appears.
      if (this.#installed === installed && installed.world !== null) this.ports.log(`view layer not updated: ${describeError(error)}`);
      return false;
    }
  }

  /** Whether the window page itself has the keyboard; null when it cannot tell. */
  async pageHasFocus(): Promise<boolean | null> {
    const cdp = this.#installed?.cdp;
    const answer = await cdp
      ?.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true, silent: true })
      .catch(() => null);
    return answer ? answer.result.value === true : null;
  }

  /** Lets the window page's own key handlers see a key pressed in a view: true when one took it. */
  async offerKey(message: KeyFields): Promise<boolean> {
    const installed = this.#installed;
    if (!installed || installed.world === null) return false;
    try {
      const { result } = await installed.cdp.send('Runtime.callFunctionOn', {
        functionDeclaration: `function (command) { return globalThis[${JSON.stringify(installed.keys.entry)}](command); }`,
        executionContextId: installed.world,
        arguments: [
          {
            value: {
              op: 'key',
              key: message.key,
              code: message.code,
              keyCode: message.keyCode,
              location: message.location,
              repeat: message.repeat,
              modifiers: message.modifiers,
            } satisfies LayerCommand,
          },
        ],
        returnByValue: true,
      });
      return result.value === true;
    } catch (error) {
      if (this.#installed === installed && installed.world !== null)
        this.ports.log(`view key not offered to the window page: ${describeError(error)}`);
      return false;
    }
  }

  /** The pointer, with no button down, is at a point of the window page. */
  async pointerAt(x: number, y: number): Promise<void> {
    const installed = this.#installed;
    if (!installed) return;
    await installed.cdp
      .send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y, button: 'none', buttons: 0 })
      .catch((error: unknown) => {
        if (this.#installed === installed) this.ports.log(`window page not told of the pointer: ${describeError(error)}`);
      });
  }

  /** The window page is gone. */
  detach(): void {
    const installed = this.#installed;
    this.#installed = null;
    void installed?.cdp.detach().catch(() => undefined);
  }
}
