// The page module: asks for the engine chat home's panel and the billing module ahead of need, points diagrams at their module, then mounts the page on "root".
import { createRoot } from 'react-dom/client';
import './workspace.css';
import { setDiagramModuleLoader } from '../features/feed';
import { embedsChat } from '../platform/page-bridge';
import { loadPageModule, preloadPageModule } from '../platform/page-registry';
import zorChat from '../shell/registry/zor-chat/zorChat.desktop';
import { PageRoot } from './PageRoot';
// After the page root, whose first import fixes the order of the page's styles.
import { preloadFeaturePanel } from '../features/navigation';

// An embedding page's home is the engine chat: its panel is asked for now, so it is here by the time the
// account lets the shell draw instead of being fetched only then.
if (embedsChat()) preloadFeaturePanel(zorChat).catch(() => undefined);
preloadPageModule('billing');
// Diagrams render from their own lazily loaded module, so mermaid stays out of the page script.
setDiagramModuleLoader(() => loadPageModule('diagram'));

const root = document.getElementById('root');
if (root) createRoot(root).render(<PageRoot />);
