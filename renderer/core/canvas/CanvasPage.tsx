// Stand-in for this page until it is built: an empty surface so navigation works.
import { SurfaceFill } from '../surface';

export function CanvasPage() {
  return <SurfaceFill page="canvas" />;
}

export default CanvasPage;
