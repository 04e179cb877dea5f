// Keeps a failure while drawing one message (or one diagram) inside it: the raw text instead.
import { Component, type ErrorInfo, type ReactNode } from 'react';

export interface MarkdownErrorBoundaryProps {
  text: string;
  /**
   * Its presence also selects the diagram wording and the button; without it the fallback is the
   * raw text alone.
   */
  reload?: () => void;
  children?: ReactNode;
}

interface State {
  /**
   * The text the failure flag belongs to, kept for comparison with the incoming props.
   */
  failed: boolean;
  text: string;
}

export class MarkdownErrorBoundary extends Component<MarkdownErrorBoundaryProps, State> {
  state: State = { failed: false, text: this.props.text };

  /**
   * React calls this before every render, including the one after an error. An unchanged text must
   * return null there, or the failure would be cleared at once and the broken subtree tried again.
   */
  static getDerivedStateFromProps(props: MarkdownErrorBoundaryProps, state: State): Partial<State> | null {
    if (props.text === state.text) return null;
    return { failed: false, text: props.text };
  }

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[MessageMarkdown] render failed', error, info.componentStack);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { reload, text } = this.props;
    const fallback = <pre className="nirka-feed-md-fallback">{text}</pre>;
    if (!reload) return fallback;
    return (
      <>
        <p role="alert">Не удалось загрузить диаграмму.</p>
        {fallback}
        <button type="button" className="nirka-feed-codeblock__action" aria-label="Перезагрузить интерфейс" onClick={reload}>
          Перезагрузить
        </button>
      </>
    );
  }
}
