import { resolveAssetUrl } from '../../core/canvas/nodeKinds';
import type { FrozenNode } from '../records';
import { isImageMaterial } from '../workshopRules';

/** A lazily loaded thumbnail of an image material; nothing for other nodes. */
export function MaterialThumb({ node }: { node: FrozenNode | undefined }) {
  if (!node || !isImageMaterial(node) || !node.material_uri) return null;
  const src = resolveAssetUrl(node.material_uri) ?? node.material_uri;
  return <img className="qw-thumb" src={src} alt="" loading="lazy" />;
}
