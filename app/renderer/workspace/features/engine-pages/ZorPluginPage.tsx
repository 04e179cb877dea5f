// A plugin's own page inside the plugin manager: a header and an empty host area over which the main
// process lays the plugin page view. The view follows the area's size and is hidden while any page
// overlay is visible, since a native view always covers the page's own content.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EmbedBounds } from '../../../../shared/contracts/engine-records';
import { Button } from '../../foundation/Button';
import { PAGE_OVERLAY_SELECTORS } from '../../foundation/page-overlays';
import { engineClient } from '../../platform/bridge-clients';
import { sameBounds } from './zor-chat-geometry';

/** A rectangle in page pixels relative to the window's viewport. */
export type { EmbedBounds };

const WATCHED_ATTRIBUTES = ['class', 'open', 'data-state', 'aria-hidden', 'hidden', 'style'];
const OPENING = 'Открываю интерфейс плагина…';
const FAILED = 'Не удалось открыть интерфейс плагина.';

/** The element's box in whole viewport pixels, or none when it has no box. */
export function measure(element: Element | null | undefined): EmbedBounds | null {
  if (!element) return null;
  const box = element.getBoundingClientRect();
  if (box.width < 1 || box.height < 1) return null;
  return {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.max(1, Math.floor(box.width)),
    height: Math.max(1, Math.floor(box.height)),
  };
}

/** Sends the view's place, when this page's bridge can place it; a failure leaves the view where it was. */
const placeView = (box: EmbedBounds) => void Promise.resolve(engineClient().pluginPageBounds(box)).catch(() => undefined);

/**
 * After a show answered: the area may have moved while it ran (an entering animation ending, a banner
 * above it going) with nothing left to report it, so its place is sent again when it differs.
 */
function followArea(element: Element | null, sent: EmbedBounds): void {
  const now = measure(element);
  if (now && !sameBounds(now, sent)) placeView(now);
}

function overlayCounts(element: Element): boolean {
  if (element.closest('[aria-hidden="true"], [hidden], .results-pane--browser')) return false;
  const style = getComputedStyle(element);
  if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/** Whether a page overlay that a native view would cover is on screen. */
export function hasVisibleOverlay(doc: Document = document): boolean {
  for (const selector of PAGE_OVERLAY_SELECTORS)
    for (const element of doc.querySelectorAll(selector)) if (overlayCounts(element)) return true;
  return false;
}

type PageState = 'loading' | 'ready' | 'error';

const hide = () =>
  Promise.resolve()
    .then(() => engineClient().pluginPageHide())
    .catch(() => undefined);

// eslint-disable-next-line max-lines-per-function -- the plugin page's view placement, its cover checks and the close share one lifetime
export function ZorPluginPage({ label, onClose }: { label: string; onClose(): void }) {
  const [state, setState] = useState<PageState>('loading');
  const [message, setMessage] = useState(OPENING);
  const [overlayActive, setOverlayActive] = useState(false);
  const host = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLDivElement>(null);
  /** Openings begun under an older value no longer count. */
  const era = useRef(0);
  const live = useRef(true);
  const hiddenForOverlay = useRef(false);
  const syncing = useRef(false);
  const labelRef = useRef(label);
  labelRef.current = label;
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const open = useCallback(async (reload: boolean) => {
    const mine = era.current;
    const target = labelRef.current;
    setState('loading');
    setMessage(reload ? 'Перезапускаю плагин…' : OPENING);
    const box = measure(host.current);
    if (!box) {
      setState('error');
      setMessage('Не удалось определить область панели плагина.');
      return;
    }
    try {
      const answer = await engineClient().pluginPageShow(target, box, reload);
      if (mine !== era.current) return;
      if (!answer || answer.state === 'error') {
        await hide();
        if (mine !== era.current) return;
        setState('error');
        setMessage(typeof answer?.message === 'string' && answer.message ? answer.message : FAILED);
        return;
      }
      setState('ready');
      setMessage('');
      followArea(host.current, box);
    } catch {
      if (mine !== era.current) return;
      setState('error');
      setMessage(FAILED);
    }
  }, []);

  useEffect(() => {
    void open(false);
    if (hasVisibleOverlay()) {
      hiddenForOverlay.current = true;
      setOverlayActive(true);
      void hide();
    }
    return () => {
      era.current += 1;
      void hide();
    };
  }, [label, open]);

  // The overlay watch: at most one check per animation frame, a request only when the decision changes.
  useEffect(() => {
    live.current = true;
    let frame = 0;
    const check = () => {
      frame = 0;
      if (!live.current || syncing.current) return;
      const covered = hasVisibleOverlay();
      if (covered === hiddenForOverlay.current) return;
      hiddenForOverlay.current = covered;
      setOverlayActive(covered);
      syncing.current = true;
      const harness = engineClient();
      const box = covered ? null : measure(host.current);
      const request = covered ? harness?.pluginPageHide() : box ? harness?.pluginPageShow(labelRef.current, box, false) : undefined;
      void Promise.resolve(request)
        .then(() => {
          if (box && live.current && !hiddenForOverlay.current) followArea(host.current, box);
        })
        .catch(() => undefined)
        .finally(() => (syncing.current = false));
    };
    const schedule = () => {
      if (frame) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(check);
    };
    const observer = new MutationObserver(schedule);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: WATCHED_ATTRIBUTES });
    document.addEventListener('focusin', schedule, true);
    document.addEventListener('pointerup', schedule, true);
    schedule();
    return () => {
      live.current = false;
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      document.removeEventListener('focusin', schedule, true);
      document.removeEventListener('pointerup', schedule, true);
    };
  }, []);

  // The view follows the host area's size, and its place when the header above it changes height or
  // an entering page's animation ends (an area measured mid-animation sits a few pixels off).
  useEffect(() => {
    const sync = () => {
      const box = measure(host.current);
      if (box) placeView(box);
    };
    window.addEventListener('resize', sync);
    document.addEventListener('animationend', sync, true);
    document.addEventListener('transitionend', sync, true);
    const observer = typeof ResizeObserver === 'function' && host.current ? new ResizeObserver(sync) : null;
    if (observer && host.current) observer.observe(host.current);
    if (observer && header.current) observer.observe(header.current);
    return () => {
      window.removeEventListener('resize', sync);
      document.removeEventListener('animationend', sync, true);
      document.removeEventListener('transitionend', sync, true);
      observer?.disconnect();
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <section
      className="nirka-zor-plugin-page"
      aria-label={`Плагин ${label}`}
      data-state={state}
      data-overlay-hidden={overlayActive ? 'true' : 'false'}
    >
      <div ref={header} className="nirka-zor-plugin-page__header">
        <div className="nirka-zor-plugin-page__top">
          <button type="button" className="nirka-zor-native__back" onClick={onClose}>
            ← К плагинам
          </button>
          <Button variant="secondary" disabled={state === 'loading'} onClick={() => void open(true)}>
            {state === 'loading' ? 'Открываю…' : 'Обновить'}
          </Button>
        </div>
        <h2 className="nirka-zor-plugin-page__title">{label}</h2>
      </div>
      <div ref={host} className="nirka-zor-plugin-page__host">
        {state !== 'ready' ? (
          <div className="nirka-zor-plugin-page__message" role={state === 'error' ? 'alert' : 'status'}>
            <p>{message}</p>
            {state === 'error' ? (
              <Button variant="secondary" onClick={() => void open(false)}>
                Попробовать снова
              </Button>
            ) : null}
          </div>
        ) : null}
      </div>
    </section>
  );
}
