// Test page for the projects page in a real browser: `window.mountProjects()` mounts it over services
// whose removal and creation answers the test releases through `window.release(name)`.
import { createRoot } from 'react-dom/client';
import { useState } from 'react';
import { NirkaTooltipProvider } from '../../../foundation/NirkaTooltipProvider';
import type { FeatureServices } from '../../../platform/feature-services';
import { Logo } from '../../../foundation/Logo';
import { PageHeader } from '../../../foundation/page-header/PageHeader';
import { ModalFrame } from '../kit';
import { ProjectsPanel } from '../ProjectsPanel';
import { layPageObjects } from '../../../testing/full-bridge';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

/**
 * Resolvers of the answers still held back, keyed by name. A second call under a name that is
 * still waiting replaces the resolver, so the earlier promise can no longer be released.
 */
const waiting = new Map<string, () => void>();
const held = <T,>(name: string, value: T) => new Promise<T>((resolve) => waiting.set(name, () => resolve(value)));

/**
 * Host stores its state setter here when it renders, which lets the page object change the list
 * from outside React. Until then it is null and the page object's call does nothing.
 */
let setProjects: ((ids: string[]) => void) | null = null;
const all = [
  { id: 'a', displayName: 'Сайт', path: '/home/u/site', createdAt: 2 },
  { id: 'b', displayName: 'Отчёты', path: '/home/u/reports', createdAt: 1 },
];

function Host() {
  const [ids, setIds] = useState(['a', 'b']);
  setProjects = setIds;
  const services: Partial<FeatureServices> = {
    projects: all.filter((project) => ids.includes(project.id)),
    chatCounts: {},
    chats: [],
    platform: 'linux',
    chatsInZor: false,
    projectListState: 'ready',
    onRenameProject: async () => ({ ok: true }),
    onRevealProject: async () => ({ ok: true }),
    // The removal stays pending until `release('remove')`. The id is taken out of the list before
    // the answer is passed on, so the list update is already queued when the panel's own code
    // continues.
    onRemoveProject: (id: string) =>
      held('remove', { ok: true as const }).then((answer) => {
        setIds((current) => current.filter((value) => value !== id));
        return answer;
      }),
  };
  return <ProjectsPanel services={services} />;
}

function BusyFrame() {
  // Counts the close requests the busy frame lets through; the number is rendered so that a
  // browser test can read it.
  const [closes, setCloses] = useState(0);
  return (
    <>
      <p id="closes">{closes}</p>
      <ModalFrame open busy title="Занято" onClose={() => setCloses((n) => n + 1)}>
        <button type="button">Внутри</button>
      </ModalFrame>
    </>
  );
}

// A header in a box of the given width, and the mark on and off its size grid.
function HeaderAt({ width }: { width: number }) {
  return (
    <>
      <div id="box" style={{ width }}>
        <PageHeader title="Проекты" subtitle="Локальные папки и группы чатов" actions={<button type="button">Новый проект</button>} />
      </div>
      <Logo />
      <Logo size={64} className="empty-conversation__mark" />
    </>
  );
}

/**
 * The three mounts share this root, so mounting one replaces whatever was shown before.
 */
const root = createRoot(document.getElementById('root')!);
layPageObjects({
  mountProjects: () =>
    root.render(
      <NirkaTooltipProvider>
        <Host />
      </NirkaTooltipProvider>,
    ),
  mountBusyFrame: () => root.render(<BusyFrame />),
  mountHeader: (width: number) => root.render(<HeaderAt width={width} />),
  release: (name: string) => {
    // A name with nothing waiting is ignored, and deleting the entry makes a second release do
    // nothing.
    waiting.get(name)?.();
    waiting.delete(name);
  },
  setProjects: (ids: string[]) => setProjects?.(ids),
  ready: true,
});
