// The current project and canvas in the header, with the project's canvases to
// switch to, rename or add. Loads fill in what the stores don't know yet and stay
// quiet on failure; only a failed rename is reported.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, FolderOpen, Pencil, Plus } from 'lucide-react';
import { apiClient } from '../apiClient';
import { showAlert } from '../notice';
import type { CanvasDoc } from '../types';
import { useCanvasStore } from '../canvas/store';
import { useProjectStore } from '../canvas/projectStore';
import { InlineRename } from '../canvas/kit/InlineRename';
import { workPageCanvas } from '../canvas/document/lastCanvas';
import { headerButton, menuBackdrop, menuLeft, menuPanel, menuTop } from './styles';

/** The address of a canvas from the current page: the work page stays, the canvas changes. */
export function canvasAddress(pathname: string, id: string): string {
  // Encoding keeps an id from changing the shape of the address: "a/b" becomes "a%2Fb" and stays
  // one path segment or query value.
  const q = encodeURIComponent(id);
  if (pathname.startsWith('/video-editor')) return `/video-editor?canvas=${q}`;
  if (pathname.startsWith('/image-workbench')) return `/image-workbench?canvas=${q}`;
  // Every other page ends up here, so a choice made on "/matrix" leaves it for the canvas page.
  return `/canvas/${q}`;
}

const iconButton: CSSProperties = { ...headerButton, width: 26, height: 26, padding: 0, justifyContent: 'center', color: '#a4a8b6' };

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  minHeight: 34,
  padding: '0 6px 0 10px',
  borderRadius: 8,
  cursor: 'pointer',
};

/**
 * A row is either a choice in the list or a rename field. `hot` is true while the row is hovered
 * or holds focus and decides whether the pencil is visible; the row itself sends nothing and hands
 * both choice and new title to its parent.
 */
function DocRow({ doc, current, onChoose, onRename }: { doc: CanvasDoc; current: boolean; onChoose(): void; onRename(text: string): void }) {
  const { t } = useTranslation();
  const [editing, setEditing] = useState(false);
  const [hot, setHot] = useState(false);

  if (editing) {
    return (
      <div data-doc-row={doc.id} style={{ ...rowStyle, cursor: 'default', background: 'rgba(255, 255, 255, 0.05)' }}>
        <InlineRename
          value={doc.title}
          startEditing
          ariaLabel={t('project.rename')}
          style={{ flex: 1 }}
          onCommit={(text) => {
            // The field closes before the update is answered, so the row shows the old title until
            // `rename` has put the new document into the list.
            setEditing(false);
            onRename(text);
          }}
          onCancel={() => setEditing(false)}
        />
      </div>
    );
  }

  return (
    <div
      data-doc-row={doc.id}
      role="option"
      aria-selected={current}
      tabIndex={0}
      onClick={onChoose}
      onKeyDown={(e) => {
        // Key events bubble up from the pencil button. Without the target check, Enter on the
        // pencil would choose the canvas as well.
        if (e.key === 'Enter' && e.target === e.currentTarget) onChoose();
      }}
      onMouseEnter={() => setHot(true)}
      onMouseLeave={() => setHot(false)}
      onFocus={() => setHot(true)}
      onBlur={(e) => {
        // React's `onBlur` also fires when focus moves from the row to the pencil inside it.
        // Clearing `hot` then would hide the button just as it gets focus. With no new focus
        // target `contains(null)` is false and the row cools down.
        if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setHot(false);
      }}
      style={{ ...rowStyle, background: hot ? 'rgba(255, 255, 255, 0.06)' : 'transparent' }}
    >
      <span style={{ width: 14, display: 'inline-flex', color: '#7c9aff' }}>{current && <Check size={14} aria-hidden="true" />}</span>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', color: current ? '#fff' : '#d6d9e2' }}>{doc.title}</span>
      <button
        type="button"
        aria-label={t('project.rename')}
        title={t('project.rename')}
        onClick={(e) => {
          // Without this the click would reach the row's `onClick`, which chooses the canvas and
          // closes the list.
          e.stopPropagation();
          setEditing(true);
        }}
        style={{ ...iconButton, visibility: hot ? 'visible' : 'hidden' }}
      >
        <Pencil size={13} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Canvas and project names come from two stores, which the effects below fill in a chain: a loaded
 * document brings its project id, and that id leads to the project name. The list of canvases is
 * local state, fetched anew at each opening.
 */
export function ProjectCanvasSwitcher() {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const { pathname, search } = useLocation();
  const docId = useCanvasStore((s) => s.docId);
  const title = useCanvasStore((s) => s.title);
  const docProjectId = useCanvasStore((s) => s.projectId);
  const storeProjectId = useProjectStore((s) => s.projectId);
  const projectName = useProjectStore((s) => s.projectName);

  const [open, setOpen] = useState(false);
  // null means the list is still loading and shows nothing; an empty array means no canvases, no
  // project or a failed load and shows the dash.
  const [docs, setDocs] = useState<CanvasDoc[] | null>(null);
  const [creating, setCreating] = useState(false);
  const [place, setPlace] = useState({ top: 44, left: 16 });
  const chevronRef = useRef<HTMLButtonElement>(null);
  // Each opening of the list gets a number; answers for an older opening are dropped.
  const listTicket = useRef(0);

  // The open canvas decides; the project store counts only while the canvas has no project. If
  // both are null, nothing can be listed or created.
  const project = docProjectId ?? storeProjectId;

  useEffect(() => {
    // Both parts must hold to skip the load: with p1 on the canvas, a store holding p2, or p1
    // without a name, still asks. A successful `setProject` makes the test true, which ends the
    // cycle.
    if (!docProjectId || (storeProjectId === docProjectId && projectName)) return;
    // The cleanup clears this flag when the ids change or the header unmounts, so a late answer
    // can't overwrite a newer project.
    let current = true;
    apiClient
      .listProjects()
      .then((projects) => {
        const found = Array.isArray(projects) ? projects.find((p) => p.id === docProjectId) : undefined;
        if (current && found) useProjectStore.getState().setProject(found.id, found.name);
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [docProjectId, storeProjectId, projectName]);

  // After a reload a page that loads no canvas of its own (the matrix page)
  // starts with an empty store: the header names the page's canvas, else the
  // last one. The canvas page loads or makes its own.
  const pageCanvas = docId || pathname.startsWith('/canvas') ? null : workPageCanvas(search);
  const wanted = docId ?? pageCanvas;
  useEffect(() => {
    if (!wanted || (docId && title)) return;
    apiClient
      .getDoc(wanted)
      .then((doc) => {
        // The store is read again because it may have changed during the load. The answer is used
        // only if the store is still empty or still holds this canvas without a title; if d2 was
        // opened while d1 was loading, d1 is dropped.
        const s = useCanvasStore.getState();
        if (s.docId === null || (s.docId === wanted && !s.title)) s.setDoc(doc.id, doc.version, doc.title, doc.project_id ?? null);
      })
      .catch(() => {});
  }, [wanted, docId, title]);

  function loadList() {
    // For example, the first opening takes ticket 1, closing moves the counter to 2 and reopening
    // takes 3; an answer that still carries 1 no longer matches.
    const ticket = ++listTicket.current;
    setDocs(null);
    if (!project) {
      setDocs([]);
      return;
    }
    apiClient
      .listProjectDocs(project)
      .then((list) => {
        if (listTicket.current === ticket) setDocs(Array.isArray(list) ? list : []);
      })
      .catch(() => {
        if (listTicket.current === ticket) setDocs([]);
      });
  }

  function closeList() {
    // Raising the counter makes an answer still under way stale, so it can't fill a closed list.
    listTicket.current += 1;
    setOpen(false);
  }

  function toggleList() {
    if (open) return closeList();
    // Measured at each opening, as the button moves with the length of the project name and title.
    setPlace({ top: menuTop(chevronRef.current, 44), left: menuLeft(chevronRef.current, 16) });
    setOpen(true);
    loadList();
  }

  function choose(id: string) {
    closeList();
    if (id !== docId) navigate(canvasAddress(pathname, id));
  }

  async function createCanvas() {
    // The same conditions disable the button; `project` must also be non-null for the call below.
    if (!project || creating) return;
    setCreating(true);
    try {
      const doc = await apiClient.createProjectDoc(project);
      // Reached only after a successful answer, since a rejection jumps to the catch and leaves
      // both list and address as they were.
      closeList();
      navigate(canvasAddress(pathname, doc.id));
    } catch {
      // The list stays open; the user can simply try again.
    } finally {
      setCreating(false);
    }
  }

  // Serves the title field and the rows alike. The text is trimmed, then an empty name is reported
  // and an unchanged one dropped; only what remains is sent, and list and store change after the
  // answer.
  async function rename(id: string, text: string) {
    const next = text.trim();
    if (next === '') {
      showAlert(t('project.nameEmpty'));
      return;
    }
    const listed = docs?.find((d) => d.id === id);
    // The list may never have been opened, so the open canvas falls back to the title in the
    // store. An unknown title counts as "", which `next` can't equal here, so the rename is sent.
    const currentTitle = listed ? listed.title : id === docId ? useCanvasStore.getState().title : '';
    if (next === currentTitle) return;
    try {
      const updated = await apiClient.updateDoc(id, { title: next });
      // Works on the list as it is when the answer arrives, which may be a newer one than at the
      // call; a list not loaded stays null.
      setDocs((list) => (list ? list.map((d) => (d.id === id ? updated : d)) : list));
      const s = useCanvasStore.getState();
      // Checked after the wait, because another canvas may be open by now. Only the title is taken
      // from the answer; version and project stay as the store has them.
      if (s.docId === id) s.setDoc(s.docId, s.docVersion, updated.title, s.projectId);
    } catch {
      showAlert(t('project.renameFailed'));
    }
  }

  // A title commit without an open canvas does nothing, as there is no id to rename. The backdrop
  // closes through `closeList`, not `setOpen`, so that a pending load is dropped too.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <button type="button" title={t('project.backToProjects')} onClick={() => navigate('/')} style={{ ...headerButton, color: '#a4a8b6', maxWidth: 200 }}>
        <FolderOpen size={15} aria-hidden="true" />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{projectName || t('project.untitled')}</span>
      </button>
      <span aria-hidden="true" style={{ color: '#4a4e5a' }}>
        /
      </span>
      <div
        data-canvas-title=""
        style={{ display: 'flex', alignItems: 'center', height: 30, maxWidth: 260, minWidth: 0, padding: '0 6px', fontSize: 14, fontWeight: 600, color: '#eef0f5' }}
      >
        <InlineRename value={title} ariaLabel={t('project.rename')} hint={t('canvas.renameHint')} onCommit={(text) => docId && void rename(docId, text)} />
      </div>
      <button
        ref={chevronRef}
        type="button"
        aria-label={t('project.canvases')}
        aria-expanded={open}
        onClick={toggleList}
        style={{ ...iconButton, background: open ? 'rgba(255, 255, 255, 0.08)' : 'transparent' }}
      >
        <ChevronDown size={15} aria-hidden="true" style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 120ms' }} />
      </button>
      {open && (
        <>
          <div data-menu-backdrop="" style={menuBackdrop} onClick={closeList} />
          <div data-canvas-list="" style={{ ...menuPanel, top: place.top, left: place.left, width: 280 }}>
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '4px 4px 8px 10px' }}>
              <span style={{ fontSize: 12, fontWeight: 600, color: '#8a8f9e', textTransform: 'uppercase', letterSpacing: 0.4 }}>{t('project.canvases')}</span>
              <button
                type="button"
                disabled={creating || !project}
                onClick={() => void createCanvas()}
                style={{
                  ...headerButton,
                  height: 26,
                  padding: '0 8px',
                  fontSize: 12,
                  color: '#c9d4ff',
                  background: 'rgba(124, 154, 255, 0.12)',
                  opacity: creating || !project ? 0.5 : 1,
                  cursor: creating || !project ? 'default' : 'pointer',
                }}
              >
                <Plus size={13} aria-hidden="true" />
                {t('project.newCanvas')}
              </button>
            </div>
            <div role="listbox" aria-label={t('project.canvases')} style={{ maxHeight: 320, overflowY: 'auto' }}>
              {docs?.length === 0 && <div style={{ padding: '8px 10px', color: '#6b7080' }}>—</div>}
              {docs?.map((doc) => (
                <DocRow key={doc.id} doc={doc} current={doc.id === docId} onChoose={() => choose(doc.id)} onRename={(text) => void rename(doc.id, text)} />
              ))}
            </div>
          </div>
        </>
      )}
    </div>
  );
}
