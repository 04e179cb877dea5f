// Test page: the first-launch flow on its project step, over a button that had the focus.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { OnboardingFlow } from '../OnboardingFlow';

const link = document.createElement('link');
link.rel = 'stylesheet';
link.href = 'page.css';
document.head.append(link);

const log: string[] = [];
(window as any).onboarding = { log };
const root = createRoot(document.getElementById('root')!);
flushSync(() =>
  root.render(
    <OnboardingFlow step="project" recentProjects={[]} onOpenFolder={() => log.push('open folder')} onSkip={() => log.push('skip')} />,
  ),
);
