// The page module: asks for the billing module ahead of need, points diagrams at their module, then mounts the page on "root".
import { createRoot } from 'react-dom/client';
import './workspace.css';
import { setDiagramModuleLoader } from '../feed/diagram-module';
import { loadPageModule, preloadPageModule } from '../platform/page-registry';
import { PageRoot } from './PageRoot';

preloadPageModule('billing');
// Diagrams render from their own lazily loaded module, so mermaid stays out of the page script.
setDiagramModuleLoader(() => loadPageModule('diagram'));

const root = document.getElementById('root');
if (root) createRoot(root).render(<PageRoot />);
