// Which theme the diagrams draw in, and one watcher that tells every mounted diagram when it changes.
export type DiagramTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';
const listeners = new Set<() => void>();
/** The root's watcher, there exactly while a diagram is mounted. */
export const rootWatch: { observer: MutationObserver | null } = { observer: null };
let media: MediaQueryList | null = null;

/**
 * The first clear answer wins: the root's attribute, its class, its computed colour scheme, then
 * the system preference. With `data-theme="light"` and class `dark` the result is light; a
 * computed scheme such as `light dark` decides nothing and falls through.
 */
export function readDiagramTheme(): DiagramTheme {
  if (typeof document === 'undefined') return 'light';
  const root = document.documentElement;
  const attribute = root.getAttribute('data-theme');
  if (attribute === 'light' || attribute === 'dark') return attribute;
  if (root.classList.contains('dark')) return 'dark';
  if (root.classList.contains('light')) return 'light';
  const scheme = typeof getComputedStyle === 'function' ? getComputedStyle(root).colorScheme : '';
  if (scheme === 'dark' || scheme === 'light') return scheme;
  return typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches ? 'dark' : 'light';
}

const notify = () => {
  // Goes over a copy, so listeners that come or go during a round do not change who is told in it.
  for (const listener of [...listeners]) listener();
};

export function subscribeDiagramTheme(listener: () => void): () => void {
  if (listeners.size === 0 && typeof document !== 'undefined') {
    const observer = new MutationObserver(notify);
    rootWatch.observer = observer;
    // `style` is watched too because an inline `color-scheme` changes the computed scheme read
    // above.
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ['data-theme', 'class', 'style'] });
    media = typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : null;
    media?.addEventListener('change', notify);
  }
  listeners.add(listener);
  return () => {
    // A second call of the same unsubscriber deletes nothing and stops here; the watchers are
    // taken down only by the removal that empties the set.
    if (!listeners.delete(listener) || listeners.size > 0) return;
    rootWatch.observer?.disconnect();
    rootWatch.observer = null;
    media?.removeEventListener('change', notify);
    media = null;
  };
}
