// What a page's navigations and new windows may do: the contents' listeners decide, within the partition's rule.
import type { ContentsEvents, NewWindowAnswer, NewWindowRequest } from '../../port.ts';
import { preventable } from '../../events.ts';
import { describeError } from '../../../../shared/errors.ts';
import type { AddressGuard } from './address-guard.ts';

/** What the decisions need of their contents. */
export interface NavigationPorts {
  readonly id: number;
  readonly guard: AddressGuard;
  readonly partition: { readonly navigateAway: boolean; allowsNewWindow(url: string): boolean };
  emit<K extends keyof ContentsEvents & string>(name: K, event: ContentsEvents[K]): void;
  log(line: string): void;
  /** The contents were asked to close. */
  closing(): boolean;
}

/** The navigation and new-window decisions of one page's contents. */
export class NavigationDecisions {
  newWindowHandler: ((request: NewWindowRequest) => NewWindowAnswer) | null = null;

  constructor(private readonly ports: NavigationPorts) {}

  /** The route's question for a main-frame navigation request: may it go ahead? */
  mainNavigation(url: string): boolean {
    if (this.ports.guard.isExpected(url)) return true;
    const event = preventable({ url, isMainFrame: true });
    this.ports.emit('frame-will-navigate', event);
    if (!event.defaultPrevented) this.ports.emit('will-navigate', event);
    const allowed = !event.defaultPrevented && this.ports.partition.navigateAway;
    if (allowed) this.ports.guard.approve(url);
    else this.ports.log(`navigation of page ${this.ports.id} away to another address denied`);
    return allowed;
  }

  /** A redirect of a frame's document request, before Chromium follows it: the listeners decide. */
  redirect(url: string, isMainFrame: boolean): boolean {
    const event = preventable({ url, isMainFrame });
    this.ports.emit('will-redirect', event);
    if (event.defaultPrevented) {
      this.ports.log(`redirect of page ${this.ports.id} ${isMainFrame ? '' : 'frame '}denied`);
      return false;
    }
    return true;
  }

  frameNavigation(url: string): boolean {
    const event = preventable({ url, isMainFrame: false });
    this.ports.emit('frame-will-navigate', event);
    return !event.defaultPrevented;
  }

  /** A page opened by this one asks to exist: the handler decides, within the partition's rule. */
  newWindow(url: string, frameName: string, userGesture: boolean): boolean {
    // A page asked to close may still finish a load and run it (Chromium can take a while to close it):
    // its window is gone for the user, so whatever it opens now would be a window no one asked for.
    if (this.ports.closing()) {
      this.ports.log(`new window of closing page ${this.ports.id} denied`);
      return false;
    }
    let answer: NewWindowAnswer = { action: 'deny' };
    try {
      answer = this.newWindowHandler?.({ url, frameName, disposition: 'new-window', userGesture }) ?? answer;
    } catch (error) {
      this.ports.log(`new-window handler failed: ${describeError(error)}`);
    }
    return answer.action === 'allow' && this.ports.partition.allowsNewWindow(url);
  }
}
