// Every project of the user as a card: search, two sort orders, create, open,
// rename, favourite and delete.
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { apiClient } from '../core/apiClient';
import { InlineRename } from '../core/canvas/kit/InlineRename';
import { useProjectStore } from '../core/canvas/projectStore';
import { isRecentlyCreated } from '../core/helpers';
import { showAlert } from '../core/notice';
import type { Project } from '../core/types';
import { CreateProjectButton, FilterBar, FilterChip, PageHeader, PageSearchBox, PlusGlyph } from './PageHeader';
import { FavoriteToggle } from './FavoriteToggle';
import { filterByName } from './OverviewPage';
import { ProjectCover } from './overviewParts';
import { createProjectAndOpen, openProjectCanvas, projectDisplayName, shortcutHint, useExclusiveRun } from './browsingHelpers';
import { Dialog } from '../core/Dialog';
import './browsing.css';
import './cards.css';
import './modal.css';
import './projects.css';

/**
 * 'recent' goes by the time of the last update, not by creation.
 */
export type ProjectSort = 'recent' | 'name';

/**
 * Built once and reused, because creating a collator for every comparison is costly. The locale is
 * fixed, so the order of names does not depend on the interface language.
 */
const nameCollator = new Intl.Collator('zh');

/** The projects the page shows, searched and sorted by their names as shown; the list itself keeps its order. */
export function shownProjects(list: Project[], query: string, sort: ProjectSort, nameOf: (p: Project) => string = (p) => p.name): Project[] {
  // Sorting works in place, so it runs on a copy; otherwise a result that is the input array
  // itself would reorder the caller's state. nameOf serves both the search and the name order,
  // which keeps the two in agreement.
  const shown = [...filterByName(list, query, nameOf)];
  // In the other order an older a returns 1 and moves behind b, which puts the latest update
  // first. Equal values return 0, and since the sort is stable they keep the order they had in the
  // list.
  if (sort === 'name') shown.sort((a, b) => nameCollator.compare(nameOf(a), nameOf(b)));
  else shown.sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
  return shown;
}

/**
 * Passes uri on unchanged, null and undefined included, so the handling of a project without a
 * cover is left to ProjectCover.
 */
export function ProjectCardCover({ uri, alt }: { uri?: string | null; alt: string }) {
  const { t } = useTranslation();
  return <ProjectCover uri={uri} alt={alt} placeholder={<span>{t('project.canvasPreview')}</span>} />;
}

/**
 * Hidden from assistive technology, so the button that holds it must carry its own aria-label.
 */
function PencilGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path d="M3 13l.6-2.6L10.8 3.2a1.3 1.3 0 0 1 1.9 0l.1.1a1.3 1.3 0 0 1 0 1.9L5.6 12.4Z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

function TrashGlyph() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The server's list goes into projects, is searched and sorted into shown, and is drawn as cards.
 * After a rename or a deletion the page patches its own copy with the result instead of loading
 * the list again, so each handler has to keep that copy in step with the server.
 */
export function ProjectsPage() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [projects, setProjects] = useState<Project[]>([]);
  // Starts as true so that the first render shows the skeleton cards and not a grid that looks
  // empty.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Only one opening or creation of this page runs at a time.
  const [busy, exclusive] = useExclusiveRun();
  // Doubles as the open state of the delete dialog: null means closed, and a project means the
  // dialog is asking about that one.
  const [deleteTarget, setDeleteTarget] = useState<Project | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);
  // A single id, so at most one card is in rename mode; starting on another card ends the first.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [favorites, setFavorites] = useState<Set<string>>(new Set());
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ProjectSort>('recent');
  // False once the page is unmounted. The requests below cannot be cancelled from here, so they
  // check it before they touch state.
  const alive = useRef(true);

  // Used for the first load and for the retry button. Clearing the failure and raising loading
  // together brings the skeleton back during a retry.
  const load = async () => {
    setLoading(true);
    setFailed(false);
    try {
      const list = await apiClient.listProjects();
      if (alive.current) setProjects(list);
    } catch {
      // The list is left as it was; the error box simply takes the place of the grid until a load
      // succeeds.
      if (alive.current) setFailed(true);
    } finally {
      if (alive.current) setLoading(false);
    }
  };

  useEffect(() => {
    // The initial value of the ref is not enough: in development, React's StrictMode runs the
    // effect, its cleanup and the effect again on the same ref, and without this line alive would
    // stay false and every reply would be dropped.
    alive.current = true;
    void load();
    // Runs beside the project list and does not hold it up. A failure is not reported; it leaves
    // the set empty, so the cards appear without favourite marks and the page stays usable.
    apiClient.listFavorites('project').then(
      (list) => alive.current && setFavorites(new Set(list.map((f) => f.ref_id))),
      () => alive.current && setFavorites(new Set()),
    );
    return () => {
      alive.current = false;
    };
  }, []);

  // Names go through projectDisplayName first, so search and sorting work on the text the cards
  // show and not on the stored name. That text depends on t, which is why t is a dependency.
  const shown = useMemo(() => shownProjects(projects, query, sort, (p) => projectDisplayName(p.name, t)), [projects, query, sort, t]);

  // Shares one lock with startNewProject: while either runs, busy disables the covers, the name
  // buttons and both create controls.
  const openProject = (project: Project) => exclusive(() => openProjectCanvas(project, navigate));
  const startNewProject = () => exclusive(() => createProjectAndOpen(navigate));

  const commitProjectRename = async (project: Project, text: string) => {
    const name = text.trim();
    // Edit mode ends before any check, so empty and unchanged text close the field too. Until the
    // server replies the card shows the old name again, because the list is changed only
    // afterwards.
    setEditingId(null);
    // Text made of spaces alone is trimmed to nothing and lands here, so no request is sent for
    // it.
    if (!name) {
      showAlert(t('project.nameEmpty'));
      return;
    }
    // Compares the trimmed text with the stored name: " Cat " typed over "Cat" sends nothing.
    if (name === project.name) return;
    try {
      const updated = await apiClient.renameProject(project.id, name);
      if (!alive.current) return;
      // Works on the list as it is when the reply arrives, so changes made during the request
      // survive. The whole row is replaced by the server's version, so a new updated_at also
      // counts for the sort order.
      setProjects((list) => list.map((p) => (p.id === project.id ? updated : p)));
      const store = useProjectStore.getState();
      // The store is touched only if it already holds this project. Without the check, renaming
      // any card would make that project the store's current one.
      if (store.projectId === project.id) store.setProject(updated.id, updated.name);
    } catch {
      showAlert(t('project.renameFailed'));
    }
  };

  const confirmDeleteProject = async () => {
    const target = deleteTarget;
    // Does nothing without a target or while a deletion is under way, so one confirmation leads to
    // one request.
    if (!target || deleting) return;
    setDeleting(true);
    setDeleteFailed(false);
    try {
      await apiClient.deleteProject(target.id);
      if (!alive.current) return;
      // The card goes only after the server has confirmed, so a failed deletion never hides a
      // project that still exists.
      setProjects((list) => list.filter((p) => p.id !== target.id));
      // Closing is tied to success. After a failure the dialog stays open with its message, and
      // the same button can try again.
      setDeleteTarget(null);
    } catch {
      if (alive.current) setDeleteFailed(true);
    } finally {
      if (alive.current) setDeleting(false);
    }
  };

  // Changes the page's own set only; it is called with the new state that FavoriteToggle reports
  // through onChanged.
  const setFavorite = (id: string, on: boolean) =>
    setFavorites((set) => {
      // React compares state by reference, so adding to the existing set and returning it would
      // not redraw the cards.
      const next = new Set(set);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Loading takes precedence over failure, and failure over the grid. The create card belongs to
  // the grid, so it is there even when nothing matches. The header counts all projects and the
  // filter bar the shown ones: with 12 projects and 3 matches they get 12 and 3.
  return (
    <div className="vl-page" data-page="projects">
      <PageHeader crumb="PROJECTS" titleKey="shell.nav.projects" subKey="shell.sub.projects" stat={t('shell.projects.stat', { count: loading ? 0 : projects.length })}>
        <PageSearchBox value={query} onChange={setQuery} placeholderKey="shell.projects.search" />
        <CreateProjectButton busy={busy} />
      </PageHeader>
      <FilterBar labelKey="shell.filter.sort" count={shown.length}>
        <FilterChip label={t('shell.projects.sort.recent')} active={sort === 'recent'} onClick={() => setSort('recent')} />
        <FilterChip label={t('shell.projects.sort.name')} active={sort === 'name'} onClick={() => setSort('name')} />
      </FilterBar>

      {loading ? (
        <div className="vl-grid">
          {[0, 1, 2, 3, 4].map((i) => (
            <div key={i} className="vl-skeleton" />
          ))}
        </div>
      ) : failed ? (
        <div className="vl-error-box">
          <span style={{ flex: 1 }}>{t('home.loadFailed')}</span>
          <button type="button" className="vl-ghost" onClick={() => void load()}>
            {t('home.retry')}
          </button>
        </div>
      ) : (
        <div className="vl-grid">
          <button type="button" className="vl-create-card" aria-label={t('home.newProject')} disabled={busy} onClick={() => void startNewProject()}>
            <span className="vl-create-ring">
              <PlusGlyph size={22} />
            </span>
            <span className="vl-create-text">{t('home.newProject')}</span>
            <kbd className="vl-kbd">{shortcutHint('N')}</kbd>
          </button>
          {shown.map((p) => (
            <div className="vl-project-card" key={p.id} data-project-id={p.id}>
              <button type="button" className="vl-cover-btn" disabled={busy} onClick={() => void openProject(p)}>
                <ProjectCardCover uri={p.cover_uri} alt={projectDisplayName(p.name, t)} />
              </button>
              {editingId === p.id ? (
                <div className="vl-rename">
                  <InlineRename
                    value={p.name}
                    ariaLabel={t('project.rename')}
                    startEditing
                    onCommit={(text) => void commitProjectRename(p, text)}
                    onCancel={() => setEditingId(null)}
                  />
                </div>
              ) : (
                <button type="button" className="vl-meta-btn" disabled={busy} onClick={() => void openProject(p)}>
                  <span className="vl-card-name">{projectDisplayName(p.name, t)}</span>
                  <span className="vl-card-date">{String(p.updated_at ?? '').slice(0, 10)}</span>
                </button>
              )}
              <div className="vl-card-tools">
                <FavoriteToggle
                  className="vl-hover-tool"
                  kind="project"
                  refId={p.id}
                  name={projectDisplayName(p.name, t)}
                  active={favorites.has(p.id)}
                  onChanged={(on) => setFavorite(p.id, on)}
                />
                <div className="vl-card-tools-right">
                  {!p.is_default ? (
                    <button
                      type="button"
                      className="vl-tool-btn vl-hover-tool is-danger"
                      aria-label={t('home.deleteProject')}
                      title={t('home.deleteProject')}
                      onClick={() => {
                        // The flag is shared by all deletions, so a failure left from an earlier
                        // attempt would otherwise greet the user in the dialog of another project.
                        setDeleteFailed(false);
                        setDeleteTarget(p);
                      }}
                    >
                      <TrashGlyph />
                    </button>
                  ) : null}
                  <button type="button" className="vl-tool-btn vl-hover-tool" aria-label={t('project.rename')} title={t('project.rename')} onClick={() => setEditingId(p.id)}>
                    <PencilGlyph />
                  </button>
                  {isRecentlyCreated(p) ? <span className="vl-badge-new">NEW</span> : null}
                </div>
              </div>
            </div>
          ))}
        </div>
      )}

      {deleteTarget
        ? createPortal(
            <Dialog
              overlay={{ className: 'vl-modal-scrim' }}
              closeOnOutsidePress={!deleting}
              onClose={() => setDeleteTarget(null)}
              className="vl-modal"
              aria-modal="true"
              aria-label={t('home.deleteTitle')}
            >
              <div className="vl-modal-head">
                <svg className="vl-warn" viewBox="0 0 20 20" width="20" height="20" aria-hidden="true">
                  <path d="M10 2.5 18 17H2Z" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinejoin="round" />
                  <path d="M10 8v4M10 14.5v.5" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
                </svg>
                <h2>{t('home.deleteTitle')}</h2>
              </div>
              <p>{t('home.deleteBody', { name: projectDisplayName(deleteTarget.name, t) })}</p>
              {(deleteTarget.canvas_count ?? 0) > 0 ? <p className="is-red">{t('home.deleteCanvases', { count: deleteTarget.canvas_count })}</p> : null}
              <p>{t('home.deleteKeepAssets')}</p>
              {deleteFailed ? <p className="is-red">{t('home.deleteFailed')}</p> : null}
              <div className="vl-modal-actions">
                <button type="button" className="vl-ghost" disabled={deleting} onClick={() => setDeleteTarget(null)}>
                  {t('home.cancel')}
                </button>
                <button type="button" className="vl-danger" disabled={deleting} onClick={() => void confirmDeleteProject()}>
                  {t('home.deleteConfirm')}
                </button>
              </div>
            </Dialog>,
            document.body,
          )
        : null}
    </div>
  );
}

export default ProjectsPage;
