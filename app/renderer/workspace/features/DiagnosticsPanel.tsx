// The activity page. Its model may read and refresh only while the page is shown and not covered.
import type { DesktopFeaturePanelProps } from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from './FeaturePageTitle';

export function DiagnosticsPanel({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  const live = active && !blockedByModal;
  return (
    <div className="feature-page" data-feature-page="diagnostics" data-live={live ? 'true' : 'false'}>
      <FeaturePageTitle title="Активность" />
    </div>
  );
}
