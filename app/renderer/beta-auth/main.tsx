// The sign-in window's page module: mounts the e-mail-only sign-in.
import { createRoot } from 'react-dom/client';
import { AuthApp } from './AuthApp';

const root = document.getElementById('root');
if (root) createRoot(root).render(<AuthApp emailOnly />);
