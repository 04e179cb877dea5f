/** A diagram that is not drawn yet: its source, marked busy. */
export function PendingDiagram({ source }: { source: string }) {
  return (
    <pre className="nirka-feed-md-fallback" data-mermaid-pending="" aria-busy="true">
      {source}
    </pre>
  );
}
