// The projects page: the user's local projects as cards or rows with search, one project's own page,
// the new-project dialog, and each project's menu, rename and removal. A pure view over the services.
import { flushSync } from 'react-dom';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { Folder, FolderOpen, LayoutGrid, List, Plus } from 'lucide-react';
import { ConfirmDialog } from '../../foundation/ConfirmDialog';
import { ContextMenu } from '../../foundation/ContextMenu';
import { EmptyState } from '../../foundation/EmptyState';
import { IconTooltip } from '../../foundation/IconTooltip';
import { SearchEmpty } from '../../foundation/SearchEmpty';
import { SearchField } from '../../foundation/SearchField';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { projectChats, projectChatsLabel, readStoredView, sortRecentProjects, writeStoredView, type ProjectsView } from '../../foundation/project-helpers';
import type { AgentProject } from '../../../../shared/contracts/chat-records';
import type { FeatureServices } from '../../platform/feature-services';
import { PageHeader } from '../../foundation/page-header/PageHeader';
import { NewProjectDialog } from './NewProjectDialog';
import { focusProjectTrigger, MENU_WIDTH, menuItems, MoreButton, RenameInput } from './project-actions-ui';
import { ProjectView } from './ProjectView';
import './projects.css';

type Services = Partial<FeatureServices>;

interface MenuState {
  project: AgentProject;
  point: { x: number; y: number };
  returnTo: HTMLElement | null;
}

const lower = (text: string) => text.toLocaleLowerCase('ru-RU');

// eslint-disable-next-line max-lines-per-function -- the project list, search, menus, dialogs and the project view share one page state
function ProjectsPanelView({ services: given }: Pick<DesktopFeaturePanelProps, 'services'>) {
  const services = (given ?? null) as Services | null;
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const newButtonRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const [query, setQuery] = useState('');
  const [view, setView] = useState<ProjectsView>(() => readStoredView());
  const [openId, setOpenId] = useState<string | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [rename, setRename] = useState<{ id: string; pending: boolean } | null>(null);
  const [removal, setRemoval] = useState<{ project: AgentProject; pending: boolean } | null>(null);
  const [actionError, setActionError] = useState<string | null>(null);

  // eslint-disable-next-line react-hooks/exhaustive-deps -- only an absent list makes a new empty one, and the page is loading then
  const projects = services?.projects ?? [];
  const listState = services?.projectListState ?? 'unknown';
  const loading = listState === 'unknown' || listState === 'loading';
  const failed = listState === 'error';
  const empty = projects.length === 0;
  const trimmed = lower(query.trim());
  const ordered = useMemo(() => sortRecentProjects(projects), [projects]);
  const shown = useMemo(
    () => (trimmed === '' ? ordered : ordered.filter((project) => lower(project.displayName ?? '').includes(trimmed) || lower(project.path ?? '').includes(trimmed))),
    [ordered, trimmed],
  );
  const openProject = services && openId !== null ? (projects.find((project) => project.id === openId) ?? null) : null;
  const chats = useMemo(() => (openProject ? projectChats(services?.chats, openProject.id) : []), [openProject, services?.chats]);

  const canRename = typeof services?.onRenameProject === 'function';
  const canReveal = typeof services?.onRevealProject === 'function';
  const canRemove = typeof services?.onRemoveProject === 'function';
  const hasActions = canRename || canReveal || canRemove;

  // A project whose page is open but that left the list closes its page once the list is loaded.
  useLayoutEffect(() => {
    if (openId !== null && !loading && !projects.some((project) => project.id === openId)) setOpenId(null);
  }, [openId, loading, projects]);

  // Whenever a project's page comes up, focus moves to its way back.
  const shownPage = openProject?.id ?? null;
  useLayoutEffect(() => {
    if (shownPage !== null) backRef.current?.focus();
  }, [shownPage]);

  const changeView = (next: ProjectsView) => {
    setView(next);
    writeStoredView(next);
  };
  const openPage = (id: string) => {
    setActionError(null);
    setMenu(null);
    setOpenId(id);
  };
  const back = () => {
    const id = openId;
    setOpenId(null);
    setRename(null);
    setActionError(null);
    if (id !== null) focusProjectTrigger(rootRef.current, id);
  };
  const startRename = useCallback((id: string) => {
    setActionError(null);
    setRename({ id, pending: false });
  }, []);
  const reveal = useCallback(
    async (id: string) => {
      setActionError(null);
      const result = await services?.onRevealProject?.(id);
      if (result && !result.ok) setActionError(result.message);
    },
    [services],
  );
  const askRemove = useCallback((project: AgentProject) => {
    setActionError(null);
    setRemoval({ project, pending: false });
  }, []);

  const commitRename = async (id: string, name: string) => {
    setRename({ id, pending: true });
    const result = await services?.onRenameProject?.(id, name);
    // The card or row is back on screen before its focus is asked for.
    flushSync(() => {
      setRename(null);
      if (result && !result.ok) setActionError(result.message);
    });
    focusProjectTrigger(rootRef.current, id);
  };
  const cancelRename = (id: string) => {
    setRename(null);
    focusProjectTrigger(rootRef.current, id);
  };

  const confirmRemove = async () => {
    const remove = services?.onRemoveProject;
    if (!removal || removal.pending || !remove) return;
    const { project } = removal;
    setRemoval({ project, pending: true });
    const result = await remove(project.id);
    if (!result.ok) {
      setRemoval(null);
      setActionError(result.message);
      return;
    }
    // The list, with its search field, is on screen before focus is handed to it.
    flushSync(() => {
      setRemoval(null);
      if (openId === project.id) setOpenId(null);
    });
    requestAnimationFrame(() => searchRef.current?.focus());
  };

  const itemsFor = (project: AgentProject) =>
    menuItems({
      platform: services?.platform,
      onRename: canRename ? () => startRename(project.id) : undefined,
      onReveal: canReveal ? () => void reveal(project.id) : undefined,
      onRemove: canRemove ? () => askRemove(project) : undefined,
    });

  const openMenu = (project: AgentProject, point: { x: number; y: number }, returnTo: HTMLElement | null) => setMenu({ project, point, returnTo });
  const moreButton = (project: AgentProject, className?: string) =>
    hasActions ? (
      <MoreButton
        projectId={project.id}
        className={className}
        expanded={menu?.project.id === project.id}
        onOpen={(point, button) => openMenu(project, point, button)}
        onClose={() => setMenu(null)}
      />
    ) : null;

  const onItemContextMenu = (event: MouseEvent<HTMLElement>, project: AgentProject) => {
    if (!hasActions || rename?.id === project.id) return;
    event.preventDefault();
    event.stopPropagation();
    const item = event.currentTarget;
    const box = item.getBoundingClientRect();
    const point = event.clientX === 0 && event.clientY === 0 ? { x: box.left + 16, y: box.bottom - 8 } : { x: event.clientX, y: event.clientY };
    openMenu(project, point, item.querySelector<HTMLElement>('[data-project-trigger]') ?? item);
  };
  const onTriggerKeyDown = (event: KeyboardEvent<HTMLButtonElement>, project: AgentProject) => {
    if (event.key !== 'F2' || !canRename) return;
    event.preventDefault();
    startRename(project.id);
  };

  const addingProject = services?.addingProject === true;
  const openFolder = (
    <button
      type="button"
      className="desktop-page-header__action"
      aria-label="Открыть папку"
      disabled={addingProject || !services}
      onClick={() => {
        if (!addingProject) void services?.onAddProject?.();
      }}
    >
      <FolderOpen size={14} aria-hidden={true} /> {addingProject ? 'Открываем…' : 'Открыть папку'}
    </button>
  );
  const errorLine = actionError !== null ? (
    <p className="nirka-projects__alert" role="alert">
      {actionError}
    </p>
  ) : null;

  const menuElement = (
    <ContextMenu
      items={menu ? itemsFor(menu.project) : []}
      open={menu !== null}
      point={menu?.point ?? null}
      onClose={() => setMenu(null)}
      label="Действия с проектом"
      width={MENU_WIDTH}
      restoreFocusTo={menu?.returnTo ?? null}
    />
  );
  const removalDialog = (
    <ConfirmDialog
      open={removal !== null}
      title="Убрать проект из списка?"
      description={`«${removal?.project.displayName ?? ''}» пропадёт из списка проектов. Папка и файлы на диске останутся, чаты проекта останутся в списке чатов.`}
      confirmLabel="Убрать"
      cancelLabel="Отмена"
      busy={removal?.pending === true}
      onCancel={() => {
        if (!removal?.pending) setRemoval(null);
      }}
      onConfirm={() => void confirmRemove()}
    />
  );

  if (openProject && services) {
    return (
      <div ref={rootRef} className="feature-page nirka-projects" data-feature-page="projects">
        <ProjectView
          project={openProject}
          chats={chats}
          services={services}
          renaming={rename?.id === openProject.id}
          renamePending={rename?.id === openProject.id && rename.pending}
          menuButton={moreButton(openProject)}
          onBack={back}
          onRenameCommit={(name) => void commitRename(openProject.id, name)}
          onRenameCancel={() => cancelRename(openProject.id)}
          backRef={backRef}
          actionError={errorLine}
        />
        {menuElement}
        {removalDialog}
      </div>
    );
  }

  const count = (project: AgentProject) => services?.chatCounts?.[project.id] ?? 0;
  const label = (project: AgentProject) => projectChatsLabel(count(project), services?.chatsInZor === true);
  const item = (project: AgentProject) => {
    const renaming = rename?.id === project.id;
    const activeMark = project.id === services?.activeProjectId;
    const name = project.displayName;
    if (view === 'cards') {
      return (
        <li key={project.id} className={`nirka-projects__card${activeMark ? ' is-active' : ''}`} onContextMenu={(event) => onItemContextMenu(event, project)}>
          {renaming ? (
            <div className="nirka-projects__card-body">
              <Folder size={18} aria-hidden={true} />
              <RenameInput initial={name} pending={rename.pending} onCommit={(next) => void commitRename(project.id, next)} onCancel={() => cancelRename(project.id)} />
              <span className="nirka-projects__path" title={project.path}>
                {project.path}
              </span>
            </div>
          ) : (
            <button type="button" className="nirka-projects__card-body" data-project-trigger={project.id} aria-current={activeMark || undefined} onClick={() => openPage(project.id)} onKeyDown={(event) => onTriggerKeyDown(event, project)}>
              <Folder size={18} aria-hidden={true} />
              <span className="nirka-projects__name" title={name}>
                {name}
              </span>
              <span className="nirka-projects__path" title={project.path}>
                {project.path}
              </span>
              <span className="nirka-projects__count">{label(project)}</span>
            </button>
          )}
          {renaming ? null : moreButton(project, 'nirka-projects__more--card')}
        </li>
      );
    }
    return (
      <li key={project.id} className={`nirka-projects__row${activeMark ? ' is-active' : ''}`} onContextMenu={(event) => onItemContextMenu(event, project)}>
        {renaming ? (
          <div className="nirka-projects__row-body">
            <Folder size={16} aria-hidden={true} />
            <RenameInput initial={name} pending={rename.pending} onCommit={(next) => void commitRename(project.id, next)} onCancel={() => cancelRename(project.id)} />
          </div>
        ) : (
          <button type="button" className="nirka-projects__row-body" data-project-trigger={project.id} aria-current={activeMark || undefined} onClick={() => openPage(project.id)} onKeyDown={(event) => onTriggerKeyDown(event, project)}>
            <Folder size={16} aria-hidden={true} />
            <span className="nirka-projects__row-text">
              <span className="nirka-projects__name" title={name}>
                {name}
              </span>
              <span className="nirka-projects__path" title={project.path}>
                {project.path}
              </span>
            </span>
            <span className="nirka-projects__count">{label(project)}</span>
          </button>
        )}
        {renaming ? null : moreButton(project, 'nirka-projects__more--row')}
      </li>
    );
  };

  let content;
  if (loading && empty) {
    content = (
      <p className="nirka-projects__status" role="status">
        Загрузка проектов…
      </p>
    );
  } else if (failed && empty) {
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
    content = (
      <SearchEmpty
        query={query.trim()}
        showIcon
        onReset={() => {
          setQuery('');
          searchRef.current?.focus();
        }}
      />
    );
  } else if (empty) {
    content = <EmptyState hero icon={<Folder size={32} aria-hidden={true} />} title="Нет проектов" body="Откройте локальную папку, чтобы сгруппировать чаты вокруг проекта." action={openFolder} />;
  } else {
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

  return (
    <div ref={rootRef} className="feature-page nirka-projects" data-feature-page="projects">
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
              disabled={!services?.onCreateProject}
              onClick={() => {
                setActionError(null);
                setNewOpen(true);
              }}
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
      {content}
      {services?.onCreateProject ? (
        <NewProjectDialog
          open={newOpen}
          services={services}
          returnFocusRef={newButtonRef}
          onClose={() => setNewOpen(false)}
          onCreated={(id) => {
            setNewOpen(false);
            setOpenId(id);
          }}
        />
      ) : null}
      {menuElement}
      {removalDialog}
    </div>
  );
}

/** Draws again only when the workspace hands over changed options. */
export const ProjectsPanel = memo(ProjectsPanelView);
ProjectsPanel.displayName = 'ProjectsPanel';
