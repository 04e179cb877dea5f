/**
 * A plugin's own page inside the main window: a second engine view that loads the engine's web
 * interface, hides its shell, opens the plugin's sidebar entry and lies over the page's rectangle; and
 * the list of those pages (surfaces), read from the hidden plugins view.
 */
import type { PluginSurfaceItem, PluginSurfaces } from '../../shared/contracts/engine-records.ts';
import type { PageContents, ShellView, ShellWindow } from '../shell/port.ts';
import { normalizeEmbedBounds, type EmbedBounds, type ZorEmbedShowResult } from './embed-bounds.ts';
import { isLive, type EmbedTimers } from './embed-ports.ts';
import { restyleEnginePage } from './chat-prefs.ts';

export const PLUGIN_LABEL_MAX = 120;
export const PLUGIN_ICON_MAX = 8;
/** The surface script gives up after 60 ticks of 250 ms. */
export const PLUGIN_SURFACE_WAIT_MS = 15_000;

/** The engine's own sidebar entries, never offered as plugin pages. */
export const BUILT_IN_SIDEBAR_ENTRIES: readonly string[] = Object.freeze([
  'Плагины',
  'Задачи автоматизации',
  'Plugins',
  'Automation tasks',
]);

export type { PluginSurfaceItem, PluginSurfaces } from '../../shared/contracts/engine-records.ts';

const MESSAGES = Object.freeze({
  noLabel: 'Не указан плагин.',
  badBounds: 'Некорректные границы панели плагина.',
  noEngine: 'Не удалось запустить движок Нирки.',
  failed: 'Не удалось открыть интерфейс плагина.',
});

const PRIMARY = `button[data-nirka-primary="true"], button[type="submit"], input[type="submit"],
  button[style*="#3b6ef6" i], button[style*="rgb(59, 110, 246)"], button[style*="#2563eb" i], button[style*="rgb(37, 99, 235)"]`;

/** The plugin page in the app's look: no engine shell around it, the app's buttons and fields. */
export const ZOR_PLUGIN_PAGE_CSS = `
nav { display: none !important; }
/* Hidden but kept in the frame's grid, so that the plugin's page keeps the middle column. */
[class*="sidebarCol"] { visibility: hidden !important; width: 0 !important; min-width: 0 !important; padding: 0 !important; border: 0 !important; overflow: hidden !important; }
[class*="frame"] { grid-template-columns: 0 minmax(0, 1fr) 0 !important; }
:root { color-scheme: light dark !important; }
html, body { background: #ffffff !important; color: #242424 !important; font-family: system-ui, -apple-system, "Segoe UI", sans-serif !important; }
button {
  height: 32px !important; padding: 0 14px !important; border: 1px solid #d4d4d8 !important; border-radius: 8px !important;
  background: #f4f4f5 !important; color: #242424 !important; font-size: 13px !important; font-weight: 500 !important; box-shadow: none !important;
}
button:hover { background: #e4e4e7 !important; }
button:disabled { opacity: 0.45 !important; cursor: default !important; }
${PRIMARY} { border-radius: 9999px !important; border-color: #181818 !important; background: #181818 !important; color: #ffffff !important; }
input:not([type="checkbox"]):not([type="radio"]) { height: 32px !important; }
input, textarea, select {
  min-height: 32px !important; padding: 6px 10px !important; border: 1px solid #d4d4d8 !important; border-radius: 8px !important;
  background: #f4f4f5 !important; color: inherit !important; font-size: 13px !important;
}
input::placeholder, textarea::placeholder { color: #8a8a8a !important; }
input:focus-visible, textarea:focus-visible, select:focus-visible { outline: 2px solid #2563eb !important; outline-offset: 2px !important; }
@media (prefers-color-scheme: dark) {
  html, body { background: #181818 !important; color: #f4f4f4 !important; }
  button { border-color: #3f3f46 !important; background: #27272a !important; color: #f4f4f4 !important; }
  button:hover { background: #3f3f46 !important; }
  ${PRIMARY} { border-color: #ffffff !important; background: #ffffff !important; color: #181818 !important; }
  input, textarea, select { border-color: #3f3f46 !important; background: #27272a !important; }
  input:focus-visible, textarea:focus-visible, select:focus-visible { outline-color: #7aabff !important; }
}
`;

/** Lists the plugin pages of the engine's sidebar: buttons holding the panel-list slot. */
export function readPluginSurfacesScript(): string {
  return `(() => {
  const builtIn = new Set(${JSON.stringify(BUILT_IN_SIDEBAR_ENTRIES)});
  const found = [];
  const seen = new Set();
  for (const button of document.querySelectorAll('button[aria-label]')) {
    const slot = button.querySelector('[data-slot="sidebar.panellist"]');
    if (!slot) continue;
    const label = String(button.getAttribute('aria-label') || '').trim();
    if (!label || builtIn.has(label) || seen.has(label)) continue;
    seen.add(label);
    const icon = String(slot.textContent || '').replace(/\\s+/g, ' ').trim().slice(0, ${PLUGIN_ICON_MAX});
    found.push(icon ? { label, icon } : { label });
  }
  return found;
})()`;
}

/** Opens the plugin's sidebar entry and answers true once its page is the current one. */
export function clickPluginSurfaceScript(label: string): string {
  return `new Promise((resolve) => {
  const label = ${JSON.stringify(label)};
  let ticks = 0;
  let clicked = false;
  const tick = () => {
    const nav = document.querySelector('nav');
    if (nav) nav.style.display = 'none';
    const frame = document.querySelector('[class*="frame"]');
    if (frame) frame.style.gridTemplateColumns = '0 minmax(0, 1fr) 0';
    const button = [...document.querySelectorAll('button')].find(
      (each) => String(each.getAttribute('aria-label') || '').trim() === label || String(each.textContent || '').trim() === label,
    );
    if (button && button.getAttribute('aria-current') === 'page' && document.querySelector('[data-slot="main"]')) {
      setTimeout(() => resolve(true), 300);
      return;
    }
    if (button && !clicked) {
      clicked = true;
      button.click();
    }
    ticks += 1;
    if (ticks >= 60) resolve(false);
    else setTimeout(tick, 250);
  };
  tick();
})`;
}

/** Marks the plugin's main buttons, drawn in the engine's blue, for the pill look. */
export function markNirkaPrimaryButtonsScript(): string {
  return `(() => {
  const blue = [/#3b6ef6/i, /#2563eb/i, /rgb\\(\\s*59\\s*,\\s*110\\s*,\\s*246\\s*\\)/i, /rgb\\(\\s*37\\s*,\\s*99\\s*,\\s*235\\s*\\)/i];
  let marked = 0;
  for (const button of document.querySelectorAll('button[style]')) {
    const style = button.getAttribute('style') || '';
    if (!blue.some((pattern) => pattern.test(style))) continue;
    button.setAttribute('data-nirka-primary', 'true');
    marked += 1;
  }
  return marked;
})()`;
}

/** The surface list as answered: labels trimmed, cut and unique; icons trimmed and cut, kept when not empty. */
export function sanitizePluginSurfaces(raw: unknown): PluginSurfaceItem[] {
  if (!Array.isArray(raw)) return [];
  const items: PluginSurfaceItem[] = [];
  for (const entry of raw) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const record = entry as Record<string, unknown>;
    const label = typeof record.label === 'string' ? record.label.trim().slice(0, PLUGIN_LABEL_MAX) : '';
    if (!label || items.some((item) => item.label === label)) continue;
    const icon = typeof record.icon === 'string' ? record.icon.trim().slice(0, PLUGIN_ICON_MAX) : '';
    items.push(icon ? { label, icon } : { label });
  }
  return items;
}

/** The plugin pages of the engine, read in the hidden plugins view; never fails. */
export async function listPluginSurfaces(bridge: {
  preparePluginBridge(): Promise<{ runScript(code: string): Promise<unknown> } | null>;
}): Promise<PluginSurfaces> {
  try {
    const page = await bridge.preparePluginBridge();
    if (!page) return { state: 'unavailable', items: [] };
    return { state: 'ready', items: sanitizePluginSurfaces(await page.runScript(readPluginSurfacesScript())) };
  } catch {
    return { state: 'unavailable', items: [] };
  }
}

export interface PluginPageViewOptions {
  readonly ownerWindow: ShellWindow;
  readonly host: { currentUrl(): string | null; ensureEmbeddedUrl(): Promise<string | null> };
  /** A new engine view on the shared engine partition, with the engine views' rules. */
  createView(loadedUrl: () => string | null): ShellView;
  clearCookies(view: ShellView, address: string, again: boolean): Promise<void>;
  applyTheme(contents: PageContents): Promise<void>;
  /** Tells the host whether the "page" surface is on screen. */
  setVisible(visible: boolean): void;
  readonly timers: EmbedTimers;
}

export interface PluginPageView {
  show(label: unknown, bounds: unknown, reload?: unknown): Promise<ZorEmbedShowResult>;
  setBounds(bounds: unknown): void;
  hide(): void;
  /** Closes the view; the next show creates and loads a new one. */
  close(): void;
  /** Gives the loaded page the app's theme preference. */
  syncTheme(preference: string): Promise<void>;
}

export function createPluginPageView(options: PluginPageViewOptions): PluginPageView {
  const { ownerWindow, host, timers } = options;
  let view: ShellView | null = null;
  let attached = false;
  let loadedUrl: string | null = null;
  let inFlight: Promise<ZorEmbedShowResult> | null = null;
  /** The place the page last gave, by a show or a bounds change. */
  let latestBounds: EmbedBounds | null = null;

  const ensurePageView = (): ShellView => {
    if (isLive(view)) return view;
    const created = options.createView(() => loadedUrl);
    const contents = created.contents;
    contents.on('document-ready', () => void contents.insertStyle(ZOR_PLUGIN_PAGE_CSS).catch(() => undefined));
    contents.once('destroyed', () => {
      if (view !== created) return;
      view = null;
      attached = false;
      loadedUrl = null;
    });
    view = created;
    attached = false;
    return created;
  };

  const attachPage = (target: ShellView, bounds: EmbedBounds) => {
    if (!attached) {
      ownerWindow.contentView.addChild(target);
      attached = true;
      options.setVisible(true);
    }
    target.setBounds(bounds);
    target.setVisible(false);
  };

  const detachPage = () => {
    const current = isLive(view) ? view : null;
    if (!current || !attached) {
      options.setVisible(false);
      current?.setVisible(false);
      return;
    }
    current.setVisible(false);
    try {
      ownerWindow.contentView.removeChild(current);
    } catch {
      // a window that no longer holds it
    }
    attached = false;
    options.setVisible(false);
  };

  const surfaceOpened = (target: ShellView, label: string): Promise<boolean> =>
    new Promise((resolve) => {
      const timer = timers.setTimeout(() => resolve(false), PLUGIN_SURFACE_WAIT_MS);
      // No user action, as for every script the app runs in an engine page.
      target.contents.runScript(clickPluginSurfaceScript(label), { userGesture: false }).then(
        (answer) => {
          timers.clearTimeout(timer);
          resolve(answer === true);
        },
        () => {
          timers.clearTimeout(timer);
          resolve(false);
        },
      );
    });

  const runShow = async (label: string, bounds: EmbedBounds, reload: boolean): Promise<ZorEmbedShowResult> => {
    let target: ShellView | null = null;
    try {
      const address = host.currentUrl() ?? (await host.ensureEmbeddedUrl());
      if (!address) return { state: 'error', message: MESSAGES.noEngine };
      target = ensurePageView();
      attachPage(target, latestBounds ?? bounds);
      if (reload || loadedUrl !== address) {
        loadedUrl = null;
        await options.clearCookies(target, address, reload).catch(() => undefined);
        await Promise.resolve(options.applyTheme(target.contents)).catch(() => undefined);
        await target.contents.loadAddress(address);
        loadedUrl = address;
      }
      await target.contents.insertStyle(ZOR_PLUGIN_PAGE_CSS).catch(() => undefined);
      if (!(await surfaceOpened(target, label))) {
        if (isLive(target)) target.setVisible(false);
        return { state: 'error', message: `Не удалось открыть интерфейс плагина «${label}».` };
      }
      await target.contents.insertStyle(ZOR_PLUGIN_PAGE_CSS).catch(() => undefined);
      await target.contents.runScript(markNirkaPrimaryButtonsScript()).catch(() => undefined);
      // A hide during the show keeps the view out of the window until the next show.
      if (attached) target.setVisible(true);
      return { state: 'ready' };
    } catch {
      if (target && isLive(target)) target.setVisible(false);
      return { state: 'error', message: MESSAGES.failed };
    }
  };

  return Object.freeze({
    show(rawLabel: unknown, rawBounds: unknown, reload?: unknown): Promise<ZorEmbedShowResult> {
      const label = typeof rawLabel === 'string' ? rawLabel.trim().slice(0, PLUGIN_LABEL_MAX) : '';
      if (!label) return Promise.resolve({ state: 'error', message: MESSAGES.noLabel });
      const bounds = normalizeEmbedBounds(rawBounds);
      if (!bounds) return Promise.resolve({ state: 'error', message: MESSAGES.badBounds });
      // The page measured again since the show it waits for began: the newest place counts.
      latestBounds = bounds;
      if (inFlight) {
        if (isLive(view) && attached) view.setBounds(bounds);
        return inFlight;
      }
      const run = runShow(label, bounds, reload === true).finally(() => {
        if (inFlight === run) inFlight = null;
      });
      inFlight = run;
      return run;
    },
    setBounds(rawBounds: unknown) {
      const bounds = normalizeEmbedBounds(rawBounds);
      if (!bounds) return;
      // Kept for a show still waiting to attach the view.
      latestBounds = bounds;
      if (!isLive(view) || !attached) return;
      view.setBounds(bounds);
    },
    hide: detachPage,
    syncTheme: (preference: string) => restyleEnginePage(isLive(view) && loadedUrl ? view.contents : null, preference),
    close() {
      detachPage();
      const current = view;
      view = null;
      loadedUrl = null;
      try {
        if (current && !current.contents.isDestroyed()) current.contents.close();
      } catch {
        // already closing
      }
    },
  });
}
