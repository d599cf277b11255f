// The light form of a node, drawn while it is too small on screen to read: its
// frame, title, kind icon and picture, and the same ports, at the size of its
// full form. It holds no state of its own, so switching forms loses nothing.
import { memo } from 'react';
import { Handle, Position } from '@xyflow/react';
import { IN_HANDLE, OUT_HANDLE } from '../nodeKinds';
import { NODE_LABEL_KEYS } from '../nodes/nodeLabels';
import type { CanvasNodeProps } from '../nodes/nodeProps';
import { useCachedT } from '../../../i18n/cachedT';
import { kindIconName } from './kindIcons';
import { lightThumbnail } from './detailLevel';
import { useNodeOrdinal } from './nodeIndex';
import { lastShownTitle } from './NodeFrame';
import { titleOrDefault } from './titles';
import { lightPorts } from './farLayer';

export interface LightNodeProps extends CanvasNodeProps {
  type: string;
  width: number;
  height: number;
}

export const LightNode = memo(function LightNode({ id, type, data, selected, width, height }: LightNodeProps) {
  const t = useCachedT();
  const ordinal = useNodeOrdinal(type, id);
  const title = titleOrDefault(data.title, lastShownTitle(id) ?? `${t(NODE_LABEL_KEYS[type] ?? 'canvas.title')} ${ordinal}`);
  const thumb = lightThumbnail({ type, data });
  const ports = lightPorts(type);
  return (
    <div className="qc-node qc-node-light" style={{ width, height }} data-node-id={id} data-form="light">
      {/* One element for the kind icon (drawn by its ::before) and the title. */}
      <div className="qc-node-header qc-light-head" data-icon={kindIconName(type)}>
        {title}
      </div>
      <div className={`quarn-node-drag qc-node-card qc-light-card${selected ? ' qc-selected' : ''}`}>
        {thumb ? <img className="qc-light-thumb" src={thumb} alt="" draggable={false} decoding="async" /> : null}
        {ports.input ? <Handle type="target" id={IN_HANDLE} position={Position.Left} className="quarn-port qc-port qc-port-in" /> : null}
        {ports.output ? <Handle type="source" id={OUT_HANDLE} position={Position.Right} className="quarn-port qc-port qc-port-out" /> : null}
      </div>
    </div>
  );
});
