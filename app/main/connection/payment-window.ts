/**
 * The payment window: a modal child of the main window with a small header page of our own and, under
 * it, a view in a partition of its own that shows the payment service's checkout page. Checkout pages
 * refuse to be framed, so the view is a separate page placed in the window, not a frame of the header.
 */
import { join } from 'node:path';
import { PAYMENT_HOST_CHANNELS } from '../../shared/payment-host-ipc.ts';
import { createDisposalList } from '../../shared/disposal-list.ts';
import type { ChannelCall, ChannelRegistry, PageSettings, ShellView, ShellWindow, ShellWindows } from '../shell/port.ts';
import { listenCalls } from '../core/serve-channels.ts';
import { isSafePaymentUrl, type CheckoutUrls } from './billing-parse.ts';
import type { Timers } from './exchange.ts';

export const PAYMENTS_PARTITION = 'persist:nirkabot-payments';
export const PAYMENT_HEADER_HEIGHT = 44;
export const PAYMENT_FLOW_LIMIT_MS = 15 * 60 * 1000;

const HEADER_HTML = `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>Оплата</title><style>
html,body{margin:0;height:${PAYMENT_HEADER_HEIGHT}px;overflow:hidden;background:#16161a;color:#ececf1;font:14px system-ui,sans-serif}
header{display:flex;align-items:center;gap:8px;height:${PAYMENT_HEADER_HEIGHT}px;padding:0 8px 0 16px;box-sizing:border-box;-webkit-app-region:drag;user-select:none}
h1{font-size:14px;font-weight:600;margin:0}small{color:#9a9aa6;font-size:12px;flex:1}
button{-webkit-app-region:no-drag;width:28px;height:28px;border:0;border-radius:6px;background:transparent;color:inherit;cursor:pointer;display:grid;place-items:center}
button:hover,button:focus-visible{background:#2a2a31}
</style></head><body><header><h1>Оплата</h1><small>безопасная страница банка</small>
<button id="close" type="button" aria-label="Закрыть оплату" title="Закрыть"><svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true"><path d="M2 2l10 10M12 2L2 12" stroke="currentColor" stroke-width="1.6" stroke-linecap="round"/></svg></button>
</header><script>
const close = () => window.paymentHost && window.paymentHost.close();
document.getElementById('close').addEventListener('click', close);
document.addEventListener('keydown', (event) => { if (event.key === 'Escape') close(); });
</script></body></html>`;

export const PAYMENT_HEADER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(HEADER_HTML)}`;

export interface PaymentWindowPorts {
  readonly windows: Pick<ShellWindows, 'create' | 'createView'>;
  readonly channels: Pick<ChannelRegistry, 'on'>;
  readonly ownerWindow: ShellWindow;
  /** The application's own folder; the bridge script comes only from there. */
  readonly outputRoot: string;
  readonly timers: Timers;
  ownerCurrent(): boolean;
}

export interface PaymentWindow {
  /** Resolves, never rejects, when the payment flow is over. */
  open(url: string, urls: CheckoutUrls): Promise<void>;
  /** Destroys an open window, which ends its flow. */
  dispose(): void;
}

const isolatedPage = (extra: Partial<PageSettings> = {}): PageSettings => ({
  sandboxed: true,
  isolatedContext: true,
  systemAccess: false,
  webSecurity: true,
  partition: PAYMENTS_PARTITION,
  ...extra,
});

export function createPaymentWindow(ports: PaymentWindowPorts): PaymentWindow {
  let current: { window: ShellWindow; closed: Promise<void>; end(): void } | null = null;
  let disposed = false;

  const open = (url: string, urls: CheckoutUrls): Promise<void> => {
    if (!isSafePaymentUrl(url)) return Promise.resolve();
    if (current) {
      const { window, closed } = current;
      try {
        window.focus();
      } catch {
        // The window is on its way out; its end resolves the wait.
      }
      return closed;
    }
    if (disposed || !ports.ownerCurrent()) return Promise.resolve();

    let window: ShellWindow;
    try {
      window = ports.windows.create({
        parent: ports.ownerWindow,
        modal: true,
        width: 520,
        height: 760,
        minWidth: 420,
        minHeight: 560,
        title: 'Оплата',
        frameless: true,
        autoHideMenuBar: true,
        backgroundColor: '#16161a',
        page: isolatedPage({ bridgeScript: join(ports.outputRoot, 'bridge', 'paymentHost.js') }),
      });
    } catch {
      return Promise.resolve();
    }

    const stops = createDisposalList('payment window release failed');
    let timer: unknown = null;
    let view: ShellView | null = null;
    let finish: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      finish = resolve;
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      if (timer !== null) ports.timers.clearTimeout(timer);
      try {
        stops.dispose();
      } catch {
        // Listeners of a destroyed page may already be gone.
      }
      try {
        if (view && !view.contents.isDestroyed()) view.contents.close();
      } catch {
        // The view goes with its window.
      }
      try {
        if (!window.isDestroyed()) window.destroy();
      } catch {
        // Already gone.
      }
      if (current?.window === window) current = null;
      finish();
    };
    current = { window, closed, end };

    // Only this window's own header page may close it.
    stops.add(
      listenCalls(ports.channels, PAYMENT_HOST_CHANNELS.CLOSE, (call: ChannelCall) => {
        try {
          const own =
            call.sender === window.contents &&
            call.frame === window.contents.mainFrame &&
            call.frame.isMain &&
            call.frameUrl === PAYMENT_HEADER_URL;
          if (own && !window.isDestroyed()) window.close();
        } catch {
          // A call from a page that went away closes nothing.
        }
      }),
    );
    stops.add(window.on('closed', end));
    window.loadAddress(PAYMENT_HEADER_URL).catch(() => undefined);

    try {
      const payment = ports.windows.createView({ page: isolatedPage() });
      view = payment;
      window.contentView.addChild(payment);
      const place = () => {
        if (window.isDestroyed()) return;
        const size = window.getContentSize();
        payment.setBounds({ x: 0, y: PAYMENT_HEADER_HEIGHT, width: size.width, height: Math.max(0, size.height - PAYMENT_HEADER_HEIGHT) });
      };
      place();
      stops.add(window.on('resize', place));
      const contents = payment.contents;
      contents.setNewWindowHandler((request) =>
        isSafePaymentUrl(request.url)
          ? { action: 'allow', options: { width: 480, height: 720, page: isolatedPage() } }
          : { action: 'deny' },
      );
      const returned = (target: string) => target.startsWith(urls.successUrl) || target.startsWith(urls.failUrl);
      const guard = (event: { readonly url: string; preventDefault(): void }) => {
        if (returned(event.url)) {
          event.preventDefault();
          end();
        } else if (!event.url.startsWith('https://')) event.preventDefault();
      };
      stops.add(contents.on('will-navigate', guard));
      stops.add(contents.on('will-redirect', guard));
      stops.add(
        contents.on('navigation-start', (event) => {
          if (event.isMainFrame && returned(event.url)) end();
        }),
      );
      // A server redirect to a return address shows only as the committed address.
      stops.add(
        contents.on('navigation-committed', (event) => {
          if (returned(event.url)) end();
        }),
      );
      stops.add(
        contents.on('key-input', (event) => {
          if (event.type === 'keyDown' && event.key === 'Escape') end();
        }),
      );
      stops.add(contents.on('render-gone', end));
      // A checkout page that moves on by itself aborts its first load; that is no failure.
      contents.loadAddress(url).catch((error: unknown) => {
        if (!/ERR_ABORTED|\(-3\)/.test(String((error as Error)?.message ?? error))) end();
      });
      timer = ports.timers.setTimeout(end, PAYMENT_FLOW_LIMIT_MS);
      (timer as { unref?: () => void } | null)?.unref?.();
    } catch {
      end();
    }
    return closed;
  };

  return Object.freeze({
    open,
    dispose() {
      disposed = true;
      current?.end();
    },
  });
}
