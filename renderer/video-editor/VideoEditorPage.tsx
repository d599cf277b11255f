// Stand-in for this page until it is built: an empty surface so navigation works.
import { SurfaceFill } from '../core/surface';

export function VideoEditorPage() {
  return <SurfaceFill page="video-editor" />;
}

export default VideoEditorPage;
