// The start-up error screen: once anything below fails to draw, or the page could not start, the page
// shows only this until reloaded.
import { Component, type ReactNode } from 'react';
import { Button } from '../foundation/Button';
import './Boundary.css';

interface BoundaryProps {
  children?: ReactNode;
  /** Reloads the document; the page's own location by default. */
  onReload?: () => void;
  /** What stopped the page before it drew: shown at once, above the usual line. */
  startFailure?: string;
}

export class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  // Nothing is logged or reported: the screen is the whole answer.
  componentDidCatch(): void {}

  render() {
    const { startFailure } = this.props;
    if (!this.state.failed && startFailure === undefined) return this.props.children;
    const reload = this.props.onReload ?? (() => window.location.reload());
    return (
      <main className="startup-error">
        <h1>Не удалось открыть интерфейс</h1>
        {startFailure === undefined ? null : <p>{startFailure}</p>}
        <p>Сохранённые файлы и черновики остаются на устройстве.</p>
        <Button variant="primary" onClick={reload}>
          Перезагрузить
        </Button>
      </main>
    );
  }
}
