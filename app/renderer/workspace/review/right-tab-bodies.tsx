// The bodies of the right pane's tabs, in the form the pane needs now.
import { Button } from '../foundation/Button';
import type { FileTreeNode } from './paths-to-tree';
import type { SourceVersion } from './source-rules';
import type { AttachmentEntry, SourcePreviewState } from './use-source-preview';

/**
 * One state shows at a time, in this order: the error, loading, the empty notice, the list. An
 * error therefore hides sources that are already known. The tools list stands outside that choice
 * and appears whenever it has entries, even beside an error.
 */
export function RightTabsSources({ sources, onOpen, loading, error, onRetry, tools }: {
  sources: readonly SourceVersion[];
  /**
   * Gets the id of the source version, not of its family.
   */
  onOpen: (id: string) => void;
  loading: boolean;
  error: string | null;
  /**
   * Without this handler the error appears with no retry button.
   */
  onRetry?: () => void;
  /**
   * The label is also the React key of its row, so two tools in one list must not share a label.
   */
  tools: readonly { label: string; count: number }[];
}) {
  return (
    <div className="right-tabs-sources">
      {error ? (
        <p role="alert">
          {error} {onRetry && <Button size={28} onClick={onRetry}>Повторить</Button>}
        </p>
      ) : loading ? (
        <p role="status">Загрузка…</p>
      ) : sources.length === 0 ? (
        <p>Источников пока нет.</p>
      ) : (
        <ul>
          {sources.map((source) => (
            <li key={source.id}>
              <button type="button" className="nirka-modal__row" onClick={() => onOpen(source.id)}>
                {source.name}
              </button>
            </li>
          ))}
        </ul>
      )}
      {tools.length > 0 && (
        <ul aria-label="Инструменты">
          {tools.map((tool) => (
            <li key={tool.label}>
              {tool.label} · {tool.count}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * Calls itself for the children of a folder, so the markup nests as deep as the tree does. The
 * order is kept as given, because `pathsToTree` has already sorted it. The node id is a path,
 * which makes it a key that differs between siblings in different folders and gives `data-path`
 * its value.
 */
function TreeList({ nodes }: { nodes: readonly FileTreeNode[] }) {
  return (
    <ul>
      {nodes.map((node) => (
        <li key={node.id} data-path={node.id}>
          {node.name}
          {node.kind === 'folder' && <TreeList nodes={node.children} />}
        </li>
      ))}
    </ul>
  );
}

export function RightTabsOpenFile({ nodes }: { nodes: readonly FileTreeNode[]; changedPaths: readonly string[] | null; onClose: () => void }) {
  // The notice depends on the top level alone; a folder node exists only where a file lies below
  // it, so an empty tree has no nodes here.
  return <div className="right-tabs-open-file">{nodes.length === 0 ? <p>Файлов пока нет.</p> : <TreeList nodes={nodes} />}</div>;
}

/**
 * Loading hides an error, and an error hides the text. The unavailable message shows only when the
 * text is null: an empty string still counts as text, so an empty file gives an empty block and
 * not the message. The close button stays in each of these states.
 */
export function SourceFilePreview({ preview, onClose, onRetry }: { preview: SourcePreviewState; attachmentEntry: AttachmentEntry | null; onSaveOriginal: () => void; onClose: () => void; onRetry: () => void }) {
  return (
    <section className="source-file-preview" aria-label={preview.version.name}>
      {preview.loading ? (
        <p role="status">Загрузка…</p>
      ) : preview.error ? (
        <p role="alert">
          {preview.error} <Button size={28} onClick={onRetry}>Повторить</Button>
        </p>
      ) : (
        <pre>{preview.text ?? preview.unavailableMessage ?? ''}</pre>
      )}
      <Button size={28} onClick={onClose}>
        Закрыть
      </Button>
    </section>
  );
}

/**
 * The unavailable state is checked before the error, so its message wins when both are set. The
 * empty notice comes after both, so that a failed read is not shown as a chat without sources.
 */
export function BetaInspector({ sources, inventory }: { hideResults: boolean; sessionId: string | null; sources: readonly SourceVersion[]; inventory: { state: string; error?: string | null; message?: string } }) {
  return (
    <section className="beta-inspector" aria-label="Сводка">
      <h2>Источники</h2>
      {inventory.state === 'unavailable' ? <p>{inventory.message}</p> : inventory.error ? <p role="alert">{inventory.error}</p> : sources.length === 0 ? <p>Источников пока нет.</p> : (
        <ul>{sources.map((source) => <li key={source.id}>{source.name}</li>)}</ul>
      )}
    </section>
  );
}

export function ProjectFileTreeHost({ hidden }: { hidden: boolean; changedPaths: readonly string[] | null }) {
  return <div className="project-file-tree-host" hidden={hidden} />;
}
