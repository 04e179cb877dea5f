// Reports the page region's place to a panel model: at once after layout, again on every size change,
// window resize, scroll anywhere and visibility change; the inactive layout before each re-attachment.
import { useLayoutEffect, type DependencyList, type RefObject } from 'react';
import type { BrowserPanelLayout, BrowserPanelModel } from './browser-panel-model';

export const INACTIVE_BROWSER_LAYOUT: BrowserPanelLayout = Object.freeze({
  active: false,
  blockedByModal: true,
  documentVisible: false,
  pageVisible: false,
  rect: Object.freeze({ x: 0, y: 0, width: 0, height: 0 }),
});

export function measureBrowserLayout(
  region: HTMLElement | null,
  fields: Omit<BrowserPanelLayout, 'rect' | 'documentVisible'>,
): BrowserPanelLayout {
  const box = region?.getBoundingClientRect();
  return {
    ...fields,
    documentVisible: document.visibilityState !== 'hidden',
    rect: box ? { x: box.x, y: box.y, width: box.width, height: box.height } : { x: 0, y: 0, width: 0, height: 0 },
  };
}

/** `attachOn` lists what makes a new attachment; `fields` are read at each report. */
export function useBrowserLayoutReports(
  model: BrowserPanelModel,
  regionRef: RefObject<HTMLElement | null>,
  fields: Omit<BrowserPanelLayout, 'rect' | 'documentVisible'>,
  attachOn: DependencyList,
): void {
  useLayoutEffect(() => {
    let size = '';
    const report = () => {
      const layout = measureBrowserLayout(regionRef.current, fields);
      size = `${layout.rect.width}x${layout.rect.height}`;
      model.setLayout(layout);
    };
    report();
    const region = regionRef.current;
    // The observer also answers once when it starts; only a real change of size is reported.
    const resized = () => {
      const box = regionRef.current?.getBoundingClientRect();
      if (box && `${box.width}x${box.height}` !== size) report();
    };
    const sizes = region && typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null;
    if (region) sizes?.observe(region);
    window.addEventListener('resize', report);
    document.addEventListener('scroll', report, true);
    document.addEventListener('visibilitychange', report);
    return () => {
      sizes?.disconnect();
      window.removeEventListener('resize', report);
      document.removeEventListener('scroll', report, true);
      document.removeEventListener('visibilitychange', report);
      model.setLayout(INACTIVE_BROWSER_LAYOUT);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, regionRef, ...attachOn]);
}
