// Test page for the navigation sidebar in a real browser: `window.mountSidebar(props)` mounts it and
// `window.patchSidebar(patch)` changes its properties; callbacks are logged in `window.sidebarLog`.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { useState } from 'react';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import { NavigationSidebar, type NavigationSidebarProps } from '../sidebar/NavigationSidebar';
import { layPageObjects } from '../../../testing/full-bridge';

/**
 * Adds the page's stylesheet, then publishes functions that mount the sidebar and change its
 * properties from outside React. The host component keeps the properties in state and hands out
 * its updater through a module variable, so mounting has to come before patching; an earlier patch
 * does nothing. Sidebar callbacks append text to one shared log that carries on across mounts.
 */
const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

type Data = Pick<
  NavigationSidebarProps,
  'snapshot' | 'state' | 'activeChatId' | 'archiveOpen' | 'activityOpen' | 'favoritePendingId' | 'favoriteUnconfirmedId'
> & {
  /**
   * Ids of the expanded projects; leaving it out means none is expanded.
   */
  expanded?: string[];
};

const log: string[] = [];
let patch: ((change: Partial<Data>) => void) | null = null;

function Host({ initial }: { initial: Data }) {
  const [data, setData] = useState(initial);
  // The change is merged over the current data, so fields it doesn't name keep their values. The
  // synchronous flush means the DOM is already updated when the call returns.
  patch = (change) => flushSync(() => setData((current) => ({ ...current, ...change })));
  return (
    <div className="harness-pane">
      <button type="button" id="outside">
        Снаружи
      </button>
      <NavigationSidebar
        snapshot={data.snapshot}
        state={data.state}
        projectsState="ready"
        activeChatId={data.activeChatId}
        archiveOpen={data.archiveOpen}
        onArchiveOpenChange={(open) => {
          log.push(`archive:${open}`);
          // Archive opening is fed back into the state; the other callbacks only log, so their
          // effects need an explicit patch.
          patch!({ archiveOpen: open });
        }}
        activityOpen={data.activityOpen}
        activityEvents={[]}
        onActivitySelect={(id) => log.push(`activity:${id}`)}
        expandedProjectIds={new Set(data.expanded ?? [])}
        onProjectExpandedChange={(id, open) => log.push(`expand:${id}:${open}`)}
        onNewChat={() => log.push('new-chat')}
        creating={false}
        onOpenScheduled={() => log.push('scheduled')}
        scheduledActive={false}
        onSelectChat={(id) => log.push(`select:${id}`)}
        addingProject={false}
        onToggleFavorite={(id) => log.push(`favorite:${id}`)}
        favoritePendingId={data.favoritePendingId}
        favoriteUnconfirmedId={data.favoriteUnconfirmedId}
      />
    </div>
  );
}

let root: Root | null = null;
layPageObjects({
  sidebarLog: log,
  mountSidebar(initial: Data) {
    // A new root is needed because useState ignores a changed initial value on a component that
    // stays mounted.
    root?.unmount();
    root = createRoot(document.getElementById('root')!);
    flushSync(() =>
      root!.render(
        <NirkaTooltipProvider>
          <Host initial={initial} />
        </NirkaTooltipProvider>,
      ),
    );
  },
  patchSidebar: (change: Partial<Data>) => patch?.(change),
  ready: true,
});
