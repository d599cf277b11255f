// Stand-in for this page until it is built: an empty surface so navigation works.
import { SurfaceFill } from '../core/surface';

export function DistillPage() {
  return <SurfaceFill page="distill" />;
}

export default DistillPage;
