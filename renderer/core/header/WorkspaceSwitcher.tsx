// Tabs between the full-screen work pages that keep the canvas last opened.
import type { ReactNode } from 'react';
import { Link, useLocation } from 'react-router';
import { useTranslation } from 'react-i18next';
import { Clapperboard, FlaskConical, Image as ImageIcon, LayoutGrid, Workflow } from 'lucide-react';
import { useCanvasStore } from '../canvas/store';
import { workPageCanvas } from '../canvas/document/lastCanvas';
import { isVideoEditorTabEnabled, WORKSPACE_TAB_CLASS } from './headerTables';

/**
 * The address that marks a tab as active (path) is kept apart from the link target (to), because
 * the target may carry a ?canvas= query, which a pathname never contains.
 */
interface Tab {
  id: string;
  path: string;
  to: string;
  labelKey: string;
  icon: ReactNode;
}

const ICON = { size: 15, strokeWidth: 2 } as const;

/**
 * Builds the tab list without touching the store, so both inputs come from the caller. For docId
 * 'd1' the canvas tab points to /canvas/d1 and the workbench to /image-workbench?canvas=d1; for
 * null they are /canvas and /image-workbench. The id is encoded so that a slash, & or space in it
 * can't break the address.
 */
export function workspaceTabs(docId: string | null, withVideoEditor: boolean): Tab[] {
  const q = docId ? `?canvas=${encodeURIComponent(docId)}` : '';
  const tabs: Tab[] = [
    { id: 'canvas', path: docId ? `/canvas/${encodeURIComponent(docId)}` : '/canvas', to: '', labelKey: 'workspace.canvas', icon: <Workflow {...ICON} /> },
    { id: 'video-editor', path: '/video-editor', to: `/video-editor${q}`, labelKey: 'workspace.videoEditor', icon: <Clapperboard {...ICON} /> },
    { id: 'image-workbench', path: '/image-workbench', to: `/image-workbench${q}`, labelKey: 'workspace.imageWorkbench', icon: <ImageIcon {...ICON} /> },
    { id: 'matrix', path: '/matrix', to: '/matrix', labelKey: 'workspace.matrix', icon: <LayoutGrid {...ICON} /> },
    { id: 'distill', path: '/distill', to: '/distill', labelKey: 'workspace.distill', icon: <FlaskConical {...ICON} /> },
  ];
  // The canvas tab carries its document in the path, so its target equals its path and needs no
  // query.
  tabs[0].to = tabs[0].path;
  return withVideoEditor ? tabs : tabs.filter((t) => t.id !== 'video-editor');
}

/**
 * The added slash keeps the match on whole segments: /matrix/a is below /matrix, but /matrix2 is
 * not.
 */
const isBelow = (pathname: string, path: string) => pathname === path || pathname.startsWith(`${path}/`);

export function WorkspaceSwitcher() {
  const { t } = useTranslation();
  const storeDocId = useCanvasStore((s) => s.docId);
  const { pathname, search } = useLocation();
  // After a reload the store is empty: the page's own canvas, else the one last opened.
  const docId = storeDocId ?? workPageCanvas(search);
  const tabs = workspaceTabs(docId, isVideoEditorTabEnabled());
  return (
    <nav aria-label={t('workspace.switcher')} style={{ display: 'flex', alignItems: 'center', gap: 2, padding: 3, borderRadius: 10, background: 'rgba(255, 255, 255, 0.04)' }}>
      {tabs.map((tab) => {
        // Compares with path, not to: a target with ?canvas=d1 would never equal a pathname and
        // the tab would lose its highlight.
        const active = isBelow(pathname, tab.path);
        return (
          <Link
            key={tab.id}
            to={tab.to}
            data-tab={tab.id}
            aria-current={active ? 'page' : undefined}
            style={{ ...WORKSPACE_TAB_CLASS.base, ...(active ? WORKSPACE_TAB_CLASS.active : null) }}
          >
            {tab.icon}
            <span>{t(tab.labelKey)}</span>
          </Link>
        );
      })}
    </nav>
  );
}
