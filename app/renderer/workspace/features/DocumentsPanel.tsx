// The documents page: static, it reads none of the panel's properties.
import { FeaturePageTitle } from './FeaturePageTitle';

export function DocumentsPanel() {
  return (
    <div className="feature-page" data-feature-page="documents">
      <FeaturePageTitle title="Документы" />
    </div>
  );
}
