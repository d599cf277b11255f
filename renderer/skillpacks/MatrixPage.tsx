// Stand-in for this page until it is built: an empty surface so navigation works.
import { SurfaceFill } from '../core/surface';

export function MatrixPage() {
  return <SurfaceFill page="matrix" />;
}

export default MatrixPage;
