// Test page: the project file tree over as many files as the address asks for (`?files=N`), every folder
// open, in a pane of the right tabs' size; one file sits deep below the rest.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ProjectFileTree, pathsToTree } from '../ProjectFileTree';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

export const DEEP_FILE = 'src/lib/nested/deeper/deepest/hidden-treasure.ts';

function listing(count: number): string[] {
  const paths: string[] = [];
  for (let i = 0; paths.length < count - 1; i += 1)
    paths.push(`pkg${Math.floor(i / 1000)}/mod${Math.floor(i / 100) % 10}/part${Math.floor(i / 10) % 10}/file${i}.ts`);
  paths.push(DEEP_FILE);
  return paths;
}

const count = Number(new URLSearchParams(location.search).get('files') ?? '500');
const nodes = pathsToTree(listing(count));
const root = createRoot(document.getElementById('root')!);
let key = 0;
(window as any).tree = {
  count,
  /** Draws the tree afresh, as a new listing does. */
  mount: () =>
    flushSync(() =>
      root.render(
        <div style={{ width: 320, height: 640, display: 'flex', flexDirection: 'column' }}>
          <ProjectFileTree key={(key += 1)} nodes={nodes} title="Файлы проекта" defaultExpandedAll />
        </div>,
      ),
    ),
};
(window as any).tree.mount();
