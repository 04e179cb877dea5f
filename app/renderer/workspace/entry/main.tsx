// The page module: asks for the billing module ahead of need, then mounts the page on "root".
import { createRoot } from 'react-dom/client';
import './workspace.css';
import { preloadPageModule } from './page-registry';
import { PageRoot } from './PageRoot';

preloadPageModule('billing');

const root = document.getElementById('root');
if (root) createRoot(root).render(<PageRoot />);
