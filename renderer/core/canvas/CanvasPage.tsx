// Stand-in for this page until it is built: the shared header over an empty
// surface, with the routed document made current so the header can show it.
import { useEffect } from 'react';
import { useParams } from 'react-router';
import { SurfaceFill } from '../surface';
import { useCanvasStore } from './store';
import { LanguageSelect, ProjectCanvasSwitcher, WorkspaceSwitcher } from '../header';

export function CanvasPage() {
  const { docId } = useParams();
  useEffect(() => {
    const s = useCanvasStore.getState();
    if (docId && s.docId !== docId) s.setDoc(docId, 1, '', null);
  }, [docId]);

  return (
    <SurfaceFill page="canvas">
      <header
        data-work-header=""
        style={{
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          gap: 12,
          height: 52,
          padding: '0 16px',
          borderBottom: '1px solid rgba(255, 255, 255, 0.06)',
          background: 'rgba(18, 20, 27, 0.92)',
        }}
      >
        <div style={{ minWidth: 0 }}>
          <ProjectCanvasSwitcher />
        </div>
        <WorkspaceSwitcher />
        <div style={{ justifySelf: 'end' }}>
          <LanguageSelect />
        </div>
      </header>
    </SurfaceFill>
  );
}

export default CanvasPage;
