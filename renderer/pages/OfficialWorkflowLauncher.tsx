// The matrix launcher over a page, on the official workflow it holds: a start
// leaves for the matrix page, a close stays.
import { lazy, Suspense } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate } from 'react-router';
import type { SkillPack } from '../skillpacks/records';

const LazyMatrixLauncher = lazy(() => import('../skillpacks/matrix/MatrixLauncher').then((m) => ({ default: m.MatrixLauncher })));

export function OfficialWorkflowLauncher({ pack, onDone }: { pack: SkillPack | null; onDone: () => void }) {
  const navigate = useNavigate();
  if (!pack) return null;
  // Over the whole window: the page's scroll container stacks below the sidebar.
  return createPortal(
    <Suspense fallback={null}>
      <LazyMatrixLauncher
        key={pack.id}
        pack={pack}
        onClose={onDone}
        onStarted={() => {
          onDone();
          void navigate('/matrix');
        }}
      />
    </Suspense>,
    document.body,
  );
}
