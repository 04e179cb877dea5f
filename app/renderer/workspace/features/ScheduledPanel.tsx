// The automations page. It keeps nothing while hidden, so every visit starts afresh.
import type { DesktopFeaturePanelProps } from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from './FeaturePageTitle';

function ScheduledPage({ currentChatId }: { currentChatId: string | null }) {
  return (
    <div className="feature-page" data-feature-page="scheduled" data-current-chat={currentChatId ?? undefined}>
      <FeaturePageTitle title="Задачи автоматизации" />
    </div>
  );
}

export function ScheduledPanel({ active, sessionId }: Pick<DesktopFeaturePanelProps, 'active' | 'sessionId'>) {
  if (!active) return null;
  return <ScheduledPage currentChatId={sessionId} />;
}
