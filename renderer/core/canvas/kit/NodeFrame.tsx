// The chrome every canvas node draws itself in: header with a renameable
// title, the card (the node's drag handle) with its ports, and the editor panel.
import { memo, type HTMLAttributes, type ReactNode } from 'react';
import { Handle, Position } from '@xyflow/react';
import { IN_HANDLE, OUT_HANDLE } from '../nodeKinds';
import { renameNodeTitle } from '../nodeDefaults';
import { InlineRename } from './InlineRename';
import { useIsActiveNode, useNodeField } from './nodeIndex';
import { titleOrDefault } from './titles';
import { useCachedT } from '../../../i18n/cachedT';

export const NODE_TITLE_INPUT_MAX = 40;

// The title each node's full form showed last, so its light form shows the same.
const shownTitles = new Map<string, string>();

export function lastShownTitle(id: string): string | undefined {
  return shownTitles.get(id);
}

export interface NodeFrameProps {
  id: string;
  selected?: boolean;
  title: string;
  icon?: ReactNode;
  widthClass?: string | number;
  body?: ReactNode;
  panel?: ReactNode;
  hasInput?: boolean;
  hasOutput?: boolean;
  inHandleTitle?: string;
  outHandleTitle?: string;
  /** Event handlers of the node's outer element (file drops on an input node). */
  rootProps?: Pick<HTMLAttributes<HTMLDivElement>, 'onDragOver' | 'onDragLeave' | 'onDrop'>;
  /** Drawn after the panel: overlays that belong to the node. */
  after?: ReactNode;
}

function frameWidth(widthClass: string | number | undefined): string | number {
  if (widthClass === undefined || widthClass === '') return 384;
  return widthClass;
}

export const NodeFrame = memo(function NodeFrame(props: NodeFrameProps) {
  const { id, selected = false, title, icon, widthClass, body, panel, hasInput = false, hasOutput = false, rootProps, after } = props;
  const t = useCachedT();
  const ownTitle = useNodeField<string>(id, 'title');
  const active = useIsActiveNode(id);
  const shown = titleOrDefault(ownTitle, title);
  shownTitles.set(id, shown);
  return (
    <div className="qc-node" style={{ width: frameWidth(widthClass) }} data-node-id={id} {...rootProps}>
      <div className="qc-node-header">
        {icon}
        <InlineRename
          value={shown}
          onCommit={(text) => renameNodeTitle(id, text)}
          maxLength={NODE_TITLE_INPUT_MAX}
          ariaLabel={t('canvas.renameNode')}
          hint={t('canvas.renameHint')}
          className="qc-node-title nodrag"
          inputClassName="qc-node-title-input nodrag"
        />
      </div>
      <div className={`quarn-node-drag qc-node-card${selected ? ' qc-selected' : ''}`}>
        <div className="qc-node-body">{body}</div>
        {hasInput ? <Handle type="target" id={IN_HANDLE} position={Position.Left} className="quarn-port qc-port qc-port-in" title={props.inHandleTitle} /> : null}
        {hasOutput ? <Handle type="source" id={OUT_HANDLE} position={Position.Right} className="quarn-port qc-port qc-port-out" title={props.outHandleTitle} /> : null}
      </div>
      {active && panel ? <div className="qc-node-panel-wrap nodrag nowheel">{panel}</div> : null}
      {after}
    </div>
  );
});
