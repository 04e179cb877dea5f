// The bodies of the right pane's sources and open-file tabs.
import { FileText, FolderOpen, Wrench } from 'lucide-react';
import { Button } from '../../foundation/Button';
import { EmptyState } from '../../foundation/EmptyState';
import { NirkaIcon } from '../../foundation/PlainNirkaIcon';
import { pathsToTree, type FileTreeNode } from './paths-to-tree';
import { ProjectFileTree } from './ProjectFileTree';
import type { SourceVersion } from '../../platform/source-rules';
import './RightTabsPane.css';

export { ProjectFileTreeHost } from './ProjectFileTree';

/**
 * Class names are joined to this prefix at run time, as in `nirka-right-sources__row`, so
 * searching for a full class name from the style sheet does not lead here.
 */
const R = 'nirka-right-sources';

/**
 * Draws from its props alone. The blocks are separate conditions, not one switch, so they can
 * combine: an error appears above sources that are already there, and tools show in every state.
 * The empty note needs all three of no loading, no error and no sources, so it does not flash
 * before the first load ends.
 */
export function RightTabsSources({
  sources,
  onOpen,
  loading = false,
  error = null,
  onRetry,
  tools = [],
}: {
  /**
   * Drawn in the order given. The id serves both as the React key and as the argument of `onOpen`,
   * so it has to be unique.
   */
  sources: readonly Pick<SourceVersion, 'id' | 'name' | 'version'>[];
  onOpen: (id: string) => void;
  /**
   * Shows placeholders only while there are no sources; during a reload the existing list stays on
   * screen.
   */
  loading?: boolean;
  /**
   * Tested for truthiness, so an empty string counts as no error, just like null.
   */
  error?: string | null;
  /**
   * Without it the alert keeps its text but has no button.
   */
  onRetry?: () => void;
  /**
   * The label is the React key, so labels must differ: pass one entry with count 2, not two
   * entries of the same name.
   */
  tools?: readonly { label: string; count: number }[];
}) {
  return (
    <div className={R}>
      {error ? (
        <p className={`${R}__alert`} role="alert">
          <span>{error}</span>
          {onRetry ? (
            <Button size={28} onClick={onRetry}>
              Повторить
            </Button>
          ) : null}
        </p>
      ) : null}
      {loading && sources.length === 0 ? (
        <div className={`${R}__loading`} role="status" aria-busy="true" aria-label="Загрузка файлов">
          {[0, 1, 2].map((row) => (
            <div key={row} className={`${R}__placeholder`} aria-hidden="true">
              <span className={`${R}__placeholder-icon`} />
              <span className={`${R}__placeholder-lines`}>
                <span />
                <span />
              </span>
            </div>
          ))}
        </div>
      ) : null}
      {!loading && !error && sources.length === 0 ? (
        <div className={`${R}__empty`}>
          <NirkaIcon icon={FolderOpen} size={20} />
          <p>Источников пока нет.</p>
          <p className={`${R}__muted`}>Прикрепите файл в композере — он появится здесь и в «Результатах».</p>
        </div>
      ) : null}
      {sources.length > 0 ? (
        <ul className={`${R}__list`} aria-label="Источники">
          {sources.map((source) => (
            <li key={source.id}>
              <button type="button" className={`${R}__row`} onClick={() => onOpen(source.id)}>
                <NirkaIcon icon={FileText} size={16} />
                <span className={`${R}__row-text`}>
                  <span className={`${R}__name`}>{source.name}</span>
                  <span className={`${R}__meta`}>Прикреплено к разговору · версия {source.version}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {tools.length > 0 ? (
        <section className={`${R}__tools`} aria-label="Инструменты">
          <h3>Инструменты</h3>
          <ul>
            {tools.map((tool) => (
              <li key={tool.label} className={`${R}__tool`}>
                <NirkaIcon icon={Wrench} size={14} />
                <span className={`${R}__tool-label`}>{tool.label}</span>
                <span className={`${R}__tool-count`}>{tool.count}</span>
              </li>
            ))}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

export function OpenFileEmpty(_props: { onClose?: () => void }) {
  return (
    <section className="nirka-right-open-file-empty" aria-label="Открыть файл">
      <EmptyState
        hero
        icon={<NirkaIcon icon={FolderOpen} size={20} />}
        title="Открыть файл"
        body="Выберите файл из каталога рабочей области"
      />
    </section>
  );
}

export function RightTabsOpenFile({
  onClose,
  nodes,
  changedPaths,
  title = 'Файлы разговора',
}: {
  onClose: () => void;
  /**
   * An empty list is treated like a missing one and falls through to the changed paths.
   */
  nodes?: readonly FileTreeNode[];
  changedPaths?: readonly string[] | null;
  title?: string;
}) {
  // Given nodes win, and changed paths are the fallback: no nodes with ['src/a.ts'] gives a folder
  // `src` holding `a.ts`.
  const shown = nodes && nodes.length > 0 ? nodes : changedPaths && changedPaths.length > 0 ? pathsToTree(changedPaths) : [];
  // Tests the result and not the inputs, because `pathsToTree` drops some paths: ['../x'] is a
  // non-empty list that yields no nodes.
  if (shown.length === 0) return <OpenFileEmpty onClose={onClose} />;
  return (
    <div className="nirka-right-open-file">
      <ProjectFileTree nodes={shown} changedPaths={changedPaths ?? null} title={title} defaultExpandedAll />
    </div>
  );
}
