// The browser test page of the checks panel's disclosure and the schedule time texts.
import { createRoot } from 'react-dom/client';
import { WorkChecksPanel } from '../WorkChecksPanel';
import { formatScheduledAt } from '../scheduled-tasks';

const checks = Array.from({ length: 13 }, (_, i) => ({ id: `s${i}`, label: `Скрипт номер ${i}` }));
Object.assign(globalThis, {
  workspaceApi: {
    workChecks: async () => checks,
    runWorkCheck: async () => null,
  },
});

Object.assign(window, {
  kit: {
    mountChecks: () => createRoot(document.getElementById('root')!).render(<WorkChecksPanel sessionId="c1" enabled />),
    formatScheduledAt,
  },
});
