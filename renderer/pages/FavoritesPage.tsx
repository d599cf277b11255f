// Stand-in for this page until it is built: an empty surface so navigation works.
import { SurfaceFill } from '../core/surface';

export function FavoritesPage() {
  return <SurfaceFill page="favorites" />;
}

export default FavoritesPage;
