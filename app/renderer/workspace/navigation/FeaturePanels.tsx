// The feature pages of the centre column: the active one is loaded on first show, and every visited
// panel stays mounted (hidden) so that its state survives a trip back to the conversation.
import { Component, lazy, Suspense, useMemo, useState, type ComponentType, type ReactNode } from 'react';
import { Button } from '../foundation/Button';
import type { DesktopFeature, FeaturePanelProps } from './desktop-features';

export interface FeaturePanelsProps {
  features: readonly DesktopFeature[];
  /**
   * Null means that no feature is shown: the whole container is hidden, while visited panels stay
   * mounted inside it.
   */
  activeId: string | null;
  blockedByModal: boolean;
  sessionId: string | null;
  services: unknown;
  onReloadFeature: () => void;
}

/**
 * Each panel has its own boundary outside its Suspense, so a rejected module load or a render
 * error replaces that panel alone. Nothing sets `failed` back to false, so the message stays until
 * the boundary is remounted.
 */
class PanelBoundary extends Component<{ onReload: () => void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="feature-panel__failure" role="alert">
        <p>Не удалось загрузить раздел.</p>
        <Button onClick={this.props.onReload}>Перезагрузить приложение</Button>
      </div>
    );
  }
}

function useLazyPanels(features: readonly DesktopFeature[]) {
  // The map must outlive a render: `lazy` returns a new component type per call, and React
  // remounts a panel whose type changed. A new `features` array therefore drops the state of the
  // mounted panels, so callers should pass a stable one.
  return useMemo(() => {
    const panels = new Map<string, ComponentType<FeaturePanelProps>>();
    for (const feature of features) panels.set(feature.id, lazy(feature.load));
    return panels;
  }, [features]);
}

export function FeaturePanels({ features, activeId, blockedByModal, sessionId, services, onReloadFeature }: FeaturePanelsProps) {
  const panels = useLazyPanels(features);
  const [visited, setVisited] = useState<readonly string[]>([]);
  const known = activeId !== null && panels.has(activeId);
  // State is set during render, which React allows for the component's own state; the `includes`
  // check stops it from looping.
  if (known && !visited.includes(activeId)) setVisited([...visited, activeId]);
  // Covers the render in which the active id is not in `visited` yet: visited ['a'] with active
  // 'b' gives ['a', 'b']. Visited ids that have left the registry are filtered out.
  const shown = known ? [...visited.filter((id) => panels.has(id)), ...(visited.includes(activeId) ? [] : [activeId])] : visited.filter((id) => panels.has(id));
  return (
    <div className="feature-panels" hidden={!known}>
      {shown.map((id) => {
        const Panel = panels.get(id)!;
        const active = id === activeId;
        return (
          <section key={id} className="feature-panel" data-feature={id} hidden={!active}>
            <PanelBoundary onReload={onReloadFeature}>
              <Suspense fallback={null}>
                <Panel active={active} blockedByModal={blockedByModal} sessionId={sessionId} services={services} />
              </Suspense>
            </PanelBoundary>
          </section>
        );
      })}
    </div>
  );
}
