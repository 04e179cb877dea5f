// The start-up error screen: once anything below fails to draw, the page shows only this until reloaded.
import { Component, type ReactNode } from 'react';
import { Button } from '../foundation/Button';
import './Boundary.css';

interface BoundaryProps {
  children?: ReactNode;
  /** Reloads the document; the page's own location by default. */
  onReload?: () => void;
}

export class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // Nothing is logged or reported: the screen is the whole answer.
  componentDidCatch(): void {}

  render() {
    if (!this.state.failed) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <main className="startup-error">
        <h1>Не удалось открыть интерфейс</h1>
        <p>Сохранённые файлы и черновики остаются на устройстве.</p>
        <Button variant="primary" onClick={reload}>
          Перезагрузить
        </Button>
      </main>
    );
  }
}
