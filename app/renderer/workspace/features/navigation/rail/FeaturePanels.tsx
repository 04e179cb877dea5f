// The feature pages of the centre column. A page's module is loaded the first time it is shown, and
// every visited page stays mounted (hidden) so that its state survives a trip elsewhere. Each page has
// its own error boundary: a module that did not load needs a reload of the page, anything else a retry.
import { Component, lazy, Suspense, useEffect, useMemo, useState, type ErrorInfo, type ReactNode } from 'react';
import { DesktopEmpty } from '../../../foundation/DesktopEmpty';
import { PanelSkeleton } from '../../../foundation/PanelSkeleton';
import { RetryButton } from '../../../foundation/RetryButton';
import type { DesktopFeature, DesktopFeaturePanelProps } from '../../../platform/feature-contract';
import './FeaturePanels.css';

export { featureReloadLoss, type FeatureReloadLoss } from './feature-reload-loss';

export interface FeaturePanelsProps {
  features: readonly DesktopFeature[];
  activeId: string | null;
  blockedByModal: boolean;
  sessionId: string | null;
  services: unknown;
  onReloadFeature?: () => void;
}

const MODULE_FAILURE_MARKS = [
  'failed to fetch dynamically imported module',
  'importing a module script failed',
  'error loading dynamically imported module',
  'load failed',
  'chunk load failed',
];

/** A failed load of a module, which no local retry can mend. */
export function isModuleLoadFailure(error: unknown): boolean {
  let text: string;
  try {
    text = error instanceof Error ? `${error.name}: ${error.message}` : error === null || error === undefined ? '' : String(error);
  } catch {
    return false;
  }
  const lower = text.toLowerCase();
  return MODULE_FAILURE_MARKS.some((mark) => lower.includes(mark));
}

interface PanelBoundaryProps {
  title: string;
  onReload?: () => void;
  children: ReactNode;
}

interface PanelBoundaryState {
  failed: boolean;
  attempt: number;
  moduleFailure: boolean;
}

export class PanelBoundary extends Component<PanelBoundaryProps, PanelBoundaryState> {
  state: PanelBoundaryState = { failed: false, attempt: 0, moduleFailure: false };

  static getDerivedStateFromError(error: unknown): Partial<PanelBoundaryState> {
    return { failed: true, moduleFailure: isModuleLoadFailure(error) };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('feature panel failed', error, info.componentStack);
  }

  private retry = () => this.setState((state) => ({ failed: false, moduleFailure: false, attempt: state.attempt + 1 }));

  private reload = () => {
    if (this.props.onReload) this.props.onReload();
    else window.location.reload();
  };

  render() {
    const { title, children } = this.props;
    if (!this.state.failed) {
      return (
        <div className="desktop-feature-content" key={this.state.attempt}>
          {children}
        </div>
      );
    }
    return (
      <div className="desktop-feature-error">
        {this.state.moduleFailure ? (
          <DesktopEmpty
            role="alert"
            icon="!"
            title={`Не удалось загрузить «${title}»`}
            body="Модуль раздела не загрузился. Локальный повтор не поможет: перезагрузите приложение. Черновик и выбранные файлы сохраняются локально, если хранилище доступно."
          >
            <RetryButton hideIcon onClick={this.reload}>
              Перезагрузить приложение
            </RetryButton>
          </DesktopEmpty>
        ) : (
          <DesktopEmpty
            role="alert"
            icon="!"
            title={`Не удалось открыть «${title}»`}
            body="Раздел временно недоступен. Можно попробовать снова."
          >
            <RetryButton onClick={this.retry} />
          </DesktopEmpty>
        )}
      </div>
    );
  }
}

export interface FeatureContentProps extends DesktopFeaturePanelProps {
  feature: DesktopFeature;
}

type PanelModule = Awaited<ReturnType<DesktopFeature['loadPanel']>>;

interface EarlyLoad {
  readonly pending: Promise<PanelModule>;
  arrived?: PanelModule;
}

// By loader, not by descriptor: the registry hands out copies of the descriptors.
const earlyLoads = new WeakMap<DesktopFeature['loadPanel'], EarlyLoad>();

/** Asks for a feature's panel module ahead of need (the home's page); its first mount takes this load. */
export function preloadFeaturePanel(feature: DesktopFeature): Promise<unknown> {
  const known = earlyLoads.get(feature.loadPanel);
  if (known) return known.pending;
  const load: EarlyLoad = {
    pending: Promise.resolve(feature.loadPanel()).then((module) => (load.arrived = module)),
  };
  earlyLoads.set(feature.loadPanel, load);
  return load.pending;
}

/** The module of a panel being mounted: an early load once (at once when it arrived), else a load of its own. */
function panelModule(feature: DesktopFeature): Promise<PanelModule> {
  const early = earlyLoads.get(feature.loadPanel);
  if (!early) return feature.loadPanel();
  earlyLoads.delete(feature.loadPanel);
  const { arrived } = early;
  // React takes a module handed over in the same turn without suspending.
  if (arrived) return { then: (take: (module: PanelModule) => void) => take(arrived) } as unknown as Promise<PanelModule>;
  return early.pending;
}

/** The feature's panel, loaded through its descriptor; the skeleton shows meanwhile. */
export function FeatureContent({ feature, ...panelProps }: FeatureContentProps) {
  // A skeleton shown even for one frame holds the panel back: React reveals a suspended part only a while
  // after its fallback showed. So a module that is here already is handed over without one.
  const Panel = useMemo(() => lazy(() => panelModule(feature)), [feature]);
  return (
    <Suspense fallback={<PanelSkeleton />}>
      <Panel {...panelProps} />
    </Suspense>
  );
}

export function FeaturePanels({ features, activeId, blockedByModal, sessionId, services, onReloadFeature }: FeaturePanelsProps) {
  const [visited, setVisited] = useState<readonly string[]>([]);
  useEffect(() => {
    if (activeId === null || !features.some((feature) => feature.id === activeId)) return;
    setVisited((known) => (known.includes(activeId) ? known : [...known, activeId]));
  }, [activeId, features]);
  const shown = features.filter((feature) => feature.id === activeId || visited.includes(feature.id));
  return (
    <div className="desktop-feature-panels" hidden={activeId === null}>
      {shown.map((feature) => {
        const active = feature.id === activeId;
        return (
          <section
            key={feature.id}
            className="desktop-feature-panel"
            aria-label={feature.title}
            data-feature-id={feature.id}
            data-active={active ? 'true' : undefined}
            hidden={!active}
          >
            <PanelBoundary title={feature.title} onReload={onReloadFeature}>
              <FeatureContent feature={feature} active={active} blockedByModal={blockedByModal} sessionId={sessionId} services={services} />
            </PanelBoundary>
          </section>
        );
      })}
    </div>
  );
}
