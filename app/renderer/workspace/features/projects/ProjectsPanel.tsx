// The projects page: the user's local projects as cards or rows with search, one project's own page,
// the new-project dialog, and each project's menu, rename and removal. A pure view over the services.
import { memo, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DesktopFeaturePanelProps } from '../../platform/feature-contract';
import { projectChats, readStoredView, sortRecentProjects, writeStoredView, type ProjectsView } from '../../foundation/project-helpers';
import type { AgentProject } from '../../../../shared/contracts/chat-records';
import type { FeatureServices } from '../../platform/feature-services';
import { NewProjectDialog } from './NewProjectDialog';
import { focusProjectTrigger, MoreButton } from './project-actions-ui';
import { ProjectView } from './ProjectView';
import { OpenFolderButton, ProjectActionsLayer, ProjectItem, ProjectsAlerts, ProjectsContent, ProjectsHeader } from './ProjectsListParts';
import { useProjectActions } from './use-project-actions';
import './projects.css';

/**
 * Members are optional here, so a control is drawn only when the callback behind it exists, as the
 * new-project dialog waits for onCreateProject.
 */
type Services = Partial<FeatureServices>;

/**
 * The query and the project texts both go through this, which makes the search ignore case. Naming
 * the locale keeps results the same on each system: a Turkish default, for one, would turn "I"
 * into a dotless letter and miss matches.
 */
const lower = (text: string) => text.toLocaleLowerCase('ru-RU');

/** The list as the page shows it: its load state and the projects the search matches, most recent first. */
function useProjectList(services: Services | null, query: string) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- only an absent list makes a new empty one, and the page is loading then
  const projects = services?.projects ?? [];
  // Absent services give 'unknown', which counts as loading. The list is then empty too, so the
  // two flags have to be read together before telling the user there are no projects.
  const listState = services?.projectListState ?? 'unknown';
  const loading = listState === 'unknown' || listState === 'loading';
  const failed = listState === 'error';
  // Describes the whole list, not the search: a query that matches nothing leaves this false while
  // shown has no entries.
  const empty = projects.length === 0;
  // A query of spaces alone becomes '' and counts as no search; "  Foo " searches for "foo".
  const trimmed = lower(query.trim());
  // Sorting is kept apart from filtering, so typing in the search filters again without sorting
  // again.
  const ordered = useMemo(() => sortRecentProjects(projects), [projects]);
  // A project matches on its name or its path. A missing one is read as '', which cannot contain a
  // non-empty query, and filtering keeps the sorted order.
  const shown = useMemo(
    () =>
      trimmed === ''
        ? ordered
        : ordered.filter((project) => lower(project.displayName ?? '').includes(trimmed) || lower(project.path ?? '').includes(trimmed)),
    [ordered, trimmed],
  );
  return { projects, loading, failed, empty, trimmed, shown };
}

function ProjectsPanelView({ services: given }: Pick<DesktopFeaturePanelProps, 'services'>) {
  const services = (given ?? null) as Services | null;
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const newButtonRef = useRef<HTMLButtonElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const [query, setQuery] = useState('');
  // Passing a function makes React read the stored view once, at mount, instead of on each render.
  const [view, setView] = useState<ProjectsView>(() => readStoredView());
  // Only the id is held. The project is looked up in the current list on each render, so a changed
  // name shows without copying anything into state.
  const [openId, setOpenId] = useState<string | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  const actions = useProjectActions({ services, openId, setOpenId, rootRef, searchRef });
  const { menu, setMenu, rename, setRename, actionError, setActionError, hasActions } = actions;

  const { projects, loading, failed, empty, trimmed, shown } = useProjectList(services, query);
  // Null also covers an id the list does not hold; the list page is drawn in that case.
  const openProject = services && openId !== null ? (projects.find((project) => project.id === openId) ?? null) : null;
  const chats = useMemo(() => (openProject ? projectChats(services?.chats, openProject.id) : []), [openProject, services?.chats]);

  // A project whose page is open but that left the list closes its page once the list is loaded.
  useLayoutEffect(() => {
    // The loading check matters because the list may be empty while it loads, and without it an
    // open page would be closed too early.
    if (openId !== null && !loading && !projects.some((project) => project.id === openId)) setOpenId(null);
  }, [openId, loading, projects]);

  // Whenever a project's page comes up, focus moves to its way back.
  const shownPage = openProject?.id ?? null;
  // Depends on the id, not the project object, so a refreshed record of the same project does not
  // pull focus out of the rename field.
  useLayoutEffect(() => {
    if (shownPage !== null) backRef.current?.focus();
  }, [shownPage]);

  const changeView = (next: ProjectsView) => {
    // The state changes the page now; the stored copy is for the next mount, when the initial
    // state is read.
    setView(next);
    writeStoredView(next);
  };
  // The list and the project page share the error text and the menu, so both are cleared here or
  // they would carry over to the page being opened.
  const openPage = (id: string) => {
    setActionError(null);
    setMenu(null);
    setOpenId(id);
  };
  // The id is kept before the state is cleared, because it is still needed for the focus. The list
  // and the project page both return a div in the same position, so React keeps one root element
  // and the root passed on stays valid after the switch. The focus waits a frame, when the list's
  // cards or rows are there to be found.
  const back = () => {
    const id = openId;
    setOpenId(null);
    setRename(null);
    setActionError(null);
    if (id !== null) focusProjectTrigger(rootRef.current, id);
  };
  const moreButton = (project: AgentProject, className?: string) =>
    hasActions ? (
      <MoreButton
        projectId={project.id}
        className={className}
        expanded={menu?.project.id === project.id}
        onOpen={(point, button) => actions.openMenu(project, point, button)}
        onClose={() => setMenu(null)}
      />
    ) : null;

  const openFolder = <OpenFolderButton services={services} />;
  const errorLine =
    actionError !== null ? (
      <p className="nirka-projects__alert" role="alert">
        {actionError}
      </p>
    ) : null;

  // This return comes after all the hooks, so moving between list and page keeps the hook order
  // React requires. A new hook has to go above it.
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
          onRenameCommit={(name) => void actions.commitRename(openProject.id, name)}
          onRenameCancel={() => actions.cancelRename(openProject.id)}
          backRef={backRef}
          actionError={errorLine}
        />
        <ProjectActionsLayer actions={actions} />
      </div>
    );
  }

  const item = (project: AgentProject) => (
    <ProjectItem
      key={project.id}
      project={project}
      view={view}
      services={services}
      actions={actions}
      openPage={openPage}
      moreButton={moreButton}
    />
  );
  const content = (
    <ProjectsContent
      loading={loading}
      failed={failed}
      empty={empty}
      trimmed={trimmed}
      query={query}
      setQuery={setQuery}
      searchRef={searchRef}
      shown={shown}
      view={view}
      services={services}
      openFolder={openFolder}
      item={item}
    />
  );

  return (
    <div ref={rootRef} className="feature-page nirka-projects" data-feature-page="projects">
      <ProjectsHeader
        openFolder={openFolder}
        newButtonRef={newButtonRef}
        canCreate={Boolean(services?.onCreateProject)}
        onNew={() => {
          // An error left from an earlier action would otherwise stay on the page behind the
          // dialog.
          setActionError(null);
          setNewOpen(true);
        }}
        searchRef={searchRef}
        query={query}
        setQuery={setQuery}
        view={view}
        changeView={changeView}
      />
      <ProjectsAlerts services={services} errorLine={errorLine} failed={failed} empty={empty} loading={loading} />
      {content}
      {services?.onCreateProject ? (
        <NewProjectDialog
          open={newOpen}
          services={services}
          returnFocusRef={newButtonRef}
          onClose={() => setNewOpen(false)}
          onCreated={(id) => {
            setNewOpen(false);
            // The layout effect above closes an id that a loaded list does not hold, so the new
            // project's page stays open only if the list has the project or is loading by then.
            setOpenId(id);
          }}
        />
      ) : null}
      <ProjectActionsLayer actions={actions} />
    </div>
  );
}

/** Draws again only when the workspace hands over changed options. */
export const ProjectsPanel = memo(ProjectsPanelView);
// Gives the memo wrapper the exported name in React's developer tools instead of the inner
// function's.
ProjectsPanel.displayName = 'ProjectsPanel';
