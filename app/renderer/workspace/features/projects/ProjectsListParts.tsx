// The projects page's parts: its header and alerts, one project as a card or a row, what the list shows
// while it loads, fails, finds nothing or has no projects yet, and a project's menu and removal dialog.
import type { ReactNode, RefObject } from 'react';
import { Folder, FolderOpen, LayoutGrid, List, Plus } from 'lucide-react';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { ContextMenu } from '../../foundation/ContextMenu';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import { SearchField } from '../../foundation/SearchField';
import { SearchEmpty } from '../../foundation/SearchEmpty';
import { projectChatsLabel, type ProjectsView } from '../../foundation/project-helpers';
import type { AgentProject } from '../../../../shared/contracts/chat-records';
import type { FeatureServices } from '../../platform/feature-services';
import { MENU_WIDTH, RenameInput } from './project-actions-ui';
import type { ProjectActions } from './use-project-actions';

type Services = Partial<FeatureServices>;

interface ProjectItemProps {
  readonly project: AgentProject;
  readonly view: ProjectsView;
  readonly services: Services | null;
  readonly actions: ProjectActions;
  readonly openPage: (id: string) => void;
  /**
   * The class name tells the button which layout it sits in. The item leaves the button out while
   * its name is being edited.
   */
  readonly moreButton: (project: AgentProject, className?: string) => ReactNode;
}

/** One project of the list, as a card or a row; its name turns into a field while it is renamed. */
export function ProjectItem({ project, view, services, actions, openPage, moreButton }: ProjectItemProps) {
  const { rename } = actions;
  // Missing services, missing counts and a project without an entry all count as zero chats.
  const count = services?.chatCounts?.[project.id] ?? 0;
  // A function, so the label is built only when it is shown; an item being renamed shows no count.
  const label = () => projectChatsLabel(count, services?.chatsInZor === true);
  // With no rename under way the left side is undefined and matches no project id. The comparison
  // also tells TypeScript that rename is set, which is why the branches below read rename.pending
  // without a null check.
  const renaming = rename?.id === project.id;
  const activeMark = project.id === services?.activeProjectId;
  const name = project.displayName;
  // While renaming, the card body is a div instead of a button, because a text field may not be
  // nested inside a button. The context-menu handler sits on the list item, so it covers the whole
  // card in both states.
  if (view === 'cards') {
    return (
      <li
        key={project.id}
        className={`nirka-projects__card${activeMark ? ' is-active' : ''}`}
        onContextMenu={(event) => actions.onItemContextMenu(event, project)}
      >
        {renaming ? (
          <div className="nirka-projects__card-body">
            <Folder size={18} aria-hidden={true} />
            <RenameInput
              initial={name}
              pending={rename.pending}
              onCommit={(next) => void actions.commitRename(project.id, next)}
              onCancel={() => actions.cancelRename(project.id)}
            />
            <span className="nirka-projects__path" title={project.path}>
              {project.path}
            </span>
          </div>
        ) : (
          <button
            type="button"
            className="nirka-projects__card-body"
            data-project-trigger={project.id}
            aria-current={activeMark || undefined}
            onClick={() => openPage(project.id)}
            onKeyDown={(event) => actions.onTriggerKeyDown(event, project)}
          >
            <Folder size={18} aria-hidden={true} />
            <span className="nirka-projects__name" title={name}>
              {name}
            </span>
            <span className="nirka-projects__path" title={project.path}>
              {project.path}
            </span>
            <span className="nirka-projects__count">{label()}</span>
          </button>
        )}
        {renaming ? null : moreButton(project, 'nirka-projects__more--card')}
      </li>
    );
  }
  // The row repeats the card's behaviour in another layout, so a change to the handlers or to the
  // rename field has to be made in both. One difference is visible while renaming: the card still
  // shows the path, the row doesn't.
  return (
    <li
      key={project.id}
      className={`nirka-projects__row${activeMark ? ' is-active' : ''}`}
      onContextMenu={(event) => actions.onItemContextMenu(event, project)}
    >
      {renaming ? (
        <div className="nirka-projects__row-body">
          <Folder size={16} aria-hidden={true} />
          <RenameInput
            initial={name}
            pending={rename.pending}
            onCommit={(next) => void actions.commitRename(project.id, next)}
            onCancel={() => actions.cancelRename(project.id)}
          />
        </div>
      ) : (
        <button
          type="button"
          className="nirka-projects__row-body"
          data-project-trigger={project.id}
          aria-current={activeMark || undefined}
          onClick={() => openPage(project.id)}
          onKeyDown={(event) => actions.onTriggerKeyDown(event, project)}
        >
          <Folder size={16} aria-hidden={true} />
          <span className="nirka-projects__row-text">
            <span className="nirka-projects__name" title={name}>
              {name}
            </span>
            <span className="nirka-projects__path" title={project.path}>
              {project.path}
            </span>
          </span>
          <span className="nirka-projects__count">{label()}</span>
        </button>
      )}
      {renaming ? null : moreButton(project, 'nirka-projects__more--row')}
    </li>
  );
}

interface ProjectsContentProps {
  readonly loading: boolean;
  readonly failed: boolean;
  /**
   * True when there are no projects to fall back on. It is separate from shown, which can also be
   * empty because a search matched nothing.
   */
  readonly empty: boolean;
  /**
   * Decides whether a search is on, so a query of spaces alone doesn't count as one.
   */
  readonly trimmed: string;
  readonly query: string;
  readonly setQuery: (query: string) => void;
  readonly searchRef: RefObject<HTMLInputElement | null>;
  readonly shown: readonly AgentProject[];
  readonly view: ProjectsView;
  readonly services: Services | null;
  readonly openFolder: ReactNode;
  /**
   * Turns one project into a list element. The results go straight into the list, so each has to
   * carry its own React key.
   */
  readonly item: (project: AgentProject) => ReactNode;
}

/** The list, or what stands in its place while it loads, fails, finds nothing or has no projects yet. */
export function ProjectsContent({
  loading,
  failed,
  empty,
  trimmed,
  query,
  setQuery,
  searchRef,
  shown,
  view,
  services,
  openFolder,
  item,
}: ProjectsContentProps) {
  let content;
  // The order of the branches matters. Loading is tested before failure, so a retry that sets
  // loading replaces the failure message even if the failed flag is still set. Both need an empty
  // list: with five projects loaded, a refresh falls through and the five stay visible, while
  // ProjectsAlerts reports the progress.
  if (loading && empty) {
    content = (
      <p className="nirka-projects__status" role="status">
        Загрузка проектов…
      </p>
    );
  } else if (failed && empty) {
    // The optional calls make the retry button do nothing when the services or the retry callback
    // are missing.
    content = (
      <EmptyState
        hero
        icon={<Folder size={32} aria-hidden={true} />}
        title="Не удалось загрузить проекты"
        body="Не удалось прочитать каталог проектов. Попробуйте повторить."
        action={
          <button type="button" className="nirka-btn nirka-btn--32 nirka-btn--secondary" onClick={() => void services?.onRetryProjects?.()}>
            Повторить
          </button>
        }
      />
    );
  } else if (trimmed !== '' && shown.length === 0) {
    // Comes before the empty case, so a search typed while there are no projects still gets an
    // answer about the search and a way to reset it. For example, with four projects, the query "
    // abc " and no match, the message names "abc".
    content = (
      <SearchEmpty
        query={query.trim()}
        showIcon
        onReset={() => {
          // Clearing the query takes this message and its reset button off the page. Focus is
          // moved to the search field, since it would otherwise be lost with the button.
          setQuery('');
          searchRef.current?.focus();
        }}
      />
    );
  } else if (empty) {
    // Reached with no projects, no loading, no failure and no search. The action is the same node
    // the caller prepares for opening a folder.
    content = (
      <EmptyState
        hero
        icon={<Folder size={32} aria-hidden={true} />}
        title="Нет проектов"
        body="Откройте локальную папку, чтобы сгруппировать чаты вокруг проекта."
        action={openFolder}
      />
    );
  } else {
    // The layout changes only the list's class here; the item callback has to draw its elements
    // for the same layout.
    content = (
      <section className="nirka-projects__recent" aria-labelledby="nirka-projects-recent">
        <h3 id="nirka-projects-recent" className="nirka-projects__section-title">
          Недавние проекты
        </h3>
        <ul className={view === 'cards' ? 'nirka-projects__cards' : 'nirka-projects__rows'} aria-label="Проекты">
          {shown.map(item)}
        </ul>
      </section>
    );
  }

  return content;
}

/** A project's menu and the dialog that asks before it is removed from the list. */
export function ProjectActionsLayer({ actions }: { actions: ProjectActions }) {
  // Null means closed for both. The menu and the dialog stay rendered and are switched by their
  // open flags, so every value read from a null menu or removal needs the fallback given below.
  const { menu, setMenu, removal, setRemoval } = actions;
  return (
    <>
      <ContextMenu
        items={menu ? actions.itemsFor(menu.project) : []}
        open={menu !== null}
        point={menu?.point ?? null}
        onClose={() => setMenu(null)}
        label="Действия с проектом"
        width={MENU_WIDTH}
        restoreFocusTo={menu?.returnTo ?? null}
      />
      <ConfirmDialog
        open={removal !== null}
        title="Убрать проект из списка?"
        description={`«${removal?.project.displayName ?? ''}» пропадёт из списка проектов. Папка и файлы на диске останутся, чаты проекта останутся в списке чатов.`}
        confirmLabel="Убрать"
        cancelLabel="Отмена"
        busy={removal?.pending === true}
        onCancel={() => {
          // Cancelling is ignored while the removal is running, so the dialog stays until the
          // running action settles its state.
          if (!removal?.pending) setRemoval(null);
        }}
        onConfirm={() => void actions.confirmRemove()}
      />
    </>
  );
}

/**
 * The refs belong to the caller: searchRef is the one ProjectsContent focuses after a search
 * reset, so both parts have to get the same ref. The button's ref gives the caller an element to
 * return focus to once the dialog it opens has closed.
 */
interface ProjectsHeaderProps {
  readonly openFolder: ReactNode;
  readonly newButtonRef: RefObject<HTMLButtonElement | null>;
  readonly canCreate: boolean;
  readonly onNew: () => void;
  readonly searchRef: RefObject<HTMLInputElement | null>;
  readonly query: string;
  readonly setQuery: (query: string) => void;
  readonly view: ProjectsView;
  readonly changeView: (next: ProjectsView) => void;
}

export function ProjectsHeader({
  openFolder,
  newButtonRef,
  canCreate,
  onNew,
  searchRef,
  query,
  setQuery,
  view,
  changeView,
}: ProjectsHeaderProps) {
  // The search field and the layout switch are passed as the header's children. The two layout
  // buttons form a group and report the current choice through aria-pressed. Clicking the one
  // already pressed still calls changeView, so the caller must accept an unchanged value.
  return (
    <PageHeader
      title="Проекты"
      subtitle="Локальные папки и группы чатов"
      actions={
        <>
          {openFolder}
          <button
            ref={newButtonRef}
            type="button"
            className="desktop-page-header__action desktop-page-header__action--primary"
            aria-haspopup="dialog"
            disabled={!canCreate}
            onClick={onNew}
          >
            <Plus size={14} aria-hidden={true} /> Новый проект
          </button>
        </>
      }
    >
      <div className="nirka-projects__toolbar">
        <SearchField
          ref={searchRef}
          variant="pill"
          placeholder="Поиск проектов"
          aria-label="Поиск проектов"
          autoComplete="off"
          spellCheck={false}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
        <div role="group" aria-label="Вид списка" className="nirka-projects__views">
          <IconTooltip label="Карточки">
            <button type="button" aria-label="Карточки" aria-pressed={view === 'cards'} onClick={() => changeView('cards')}>
              <LayoutGrid size={14} aria-hidden={true} />
            </button>
          </IconTooltip>
          <IconTooltip label="Строки">
            <button type="button" aria-label="Строки" aria-pressed={view === 'rows'} onClick={() => changeView('rows')}>
              <List size={14} aria-hidden={true} />
            </button>
          </IconTooltip>
        </div>
      </div>
    </PageHeader>
  );
}

/**
 * The failed, empty and loading flags have to be the same values ProjectsContent gets; otherwise a
 * state could be reported twice or not at all.
 */
interface ProjectsAlertsProps {
  readonly services: Services | null;
  readonly errorLine: ReactNode;
  readonly failed: boolean;
  readonly empty: boolean;
  readonly loading: boolean;
}

/** The page's alert lines: a folder that did not open, an action's error, and a list that did not refresh. */
export function ProjectsAlerts({ services, errorLine, failed, empty, loading }: ProjectsAlertsProps) {
  // The blocks are independent, so several lines can appear together. The list error gives way
  // when failed is set, which keeps one failure from producing two messages. The last two blocks
  // mirror ProjectsContent: with no projects and a failed load nothing is added here, because the
  // content area shows the failure, while with three projects the list stays and this line offers
  // the retry.
  return (
    <>
      {services?.addProjectError ? (
        <p className="nirka-projects__alert" role="alert">
          Не удалось открыть папку. Попробуйте ещё раз.
        </p>
      ) : null}
      {errorLine}
      {!failed && services?.projectListError ? (
        <p className="nirka-projects__alert" role="alert">
          {services.projectListError}
        </p>
      ) : null}
      {!empty && loading ? (
        <p className="nirka-projects__status" role="status">
          Обновляем список проектов…
        </p>
      ) : null}
      {!empty && failed ? (
        <p className="nirka-projects__alert" role="alert">
          Не удалось обновить проекты. Показан последний загруженный список.{' '}
          <button type="button" className="nirka-btn nirka-btn--28 nirka-btn--secondary" onClick={() => void services?.onRetryProjects?.()}>
            Повторить
          </button>
        </p>
      ) : null}
    </>
  );
}

/** "Открыть папку": adds a local folder as a project; shown in the header and on an empty list. */
export function OpenFolderButton({ services }: { services: Services | null }) {
  // Only a literal true marks the action as running. The visible text then changes, while the
  // aria-label stays «Открыть папку», so assistive technology keeps the same name for the button.
  const addingProject = services?.addingProject === true;
  return (
    <button
      type="button"
      className="desktop-page-header__action"
      aria-label="Открыть папку"
      disabled={addingProject || !services}
      onClick={() => {
        // Repeats the condition behind the disabled attribute, so a click handled while a folder
        // is being added doesn't start a second request.
        if (!addingProject) void services?.onAddProject?.();
      }}
    >
      <FolderOpen size={14} aria-hidden={true} /> {addingProject ? 'Открываем…' : 'Открыть папку'}
    </button>
  );
}
