// The browser as a feature page. The rail and the main side open the right-hand browser pane instead,
// so this page is reached only through the open-feature event.
import type { DesktopFeaturePanelProps } from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from '../features/FeaturePageTitle';

export function BrowserPanel({ active, blockedByModal }: Pick<DesktopFeaturePanelProps, 'active' | 'blockedByModal'>) {
  return (
    <div className="feature-page" data-feature-page="browser" data-view-shown={active && !blockedByModal ? 'true' : 'false'}>
      <FeaturePageTitle title="Браузер" />
    </div>
  );
}
