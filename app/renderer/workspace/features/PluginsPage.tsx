// The extensions page; its side entry leads to the engine's own plugins page.
import { requestDesktopFeature, type DesktopFeaturePanelProps } from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from './FeaturePageTitle';

export function PluginsPage({ active }: Pick<DesktopFeaturePanelProps, 'active'>) {
  return (
    <div className="feature-page" data-feature-page="plugins" hidden={!active}>
      <FeaturePageTitle title="Расширения" />
      <nav className="feature-page__aside" aria-label="Расширения">
        <button type="button" className="nirka-states-retry" onClick={() => requestDesktopFeature('zor-plugins')}>
          Плагины ZOR
        </button>
      </nav>
    </div>
  );
}
