// The projects page. It works only from the project data and actions the workspace offers.
import type { DesktopFeaturePanelProps } from '../navigation/desktop-feature-contract';
import { FeaturePageTitle } from './FeaturePageTitle';

export function ProjectsPanel({ services }: Pick<DesktopFeaturePanelProps, 'services'>) {
  return (
    <div className="feature-page" data-feature-page="projects" data-services={services ? 'true' : undefined}>
      <FeaturePageTitle title="Проекты" />
    </div>
  );
}
