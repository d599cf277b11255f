// Frame for node kinds whose own component is not part of this build yet: it
// shows the kind and the stored prompt or text, and leaves the data untouched.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { NodeFrame } from '../kit/NodeFrame';
import { KindIcon } from '../kit/kindIcons';
import { RefTokenList } from '../kit/RefTokenList';
import { NodePanel } from '../kit/widgets';
import { deleteEdgeWithUndo } from '../undo';
import { useNodeOrdinal } from '../kit/nodeIndex';
import { acceptsInputKind, nodeOutputKind } from '../nodeKinds';
import { nodeDefaultSize } from '../nodeDefaults';
import type { CanvasNodeProps } from './nodeProps';
import { NODE_LABEL_KEYS } from './nodeLabels';


/**
 * Returns the first field that holds more than whitespace, untrimmed. With prompt_text '  ' and
 * text 'Hi' the result is 'Hi'; values that are not strings are skipped.
 */
function preview(data: CanvasNodeProps['data']): string {
  for (const key of ['prompt_text', 'text', 'result_text']) {
    const v = data[key];
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return '';
}

/**
 * Call this once per kind, outside rendering. Each call creates a new component type, and React
 * would unmount and rebuild the node if the type changed between renders.
 */
export function makePlaceholderNode(type: string) {
  const Placeholder = memo(function PlaceholderNode({ id, data, selected }: CanvasNodeProps) {
    const { t } = useTranslation();
    const ordinal = useNodeOrdinal(type, id);
    // A kind missing from NODE_LABEL_KEYS falls back to the general canvas title.
    const label = t(NODE_LABEL_KEYS[type] ?? 'canvas.title');
    const text = preview(data);
    const model = typeof data.model_key === 'string' ? data.model_key : '';
    const body = (
      <div className="qc-placeholder" data-node-kind={type}>
        <div className="qc-placeholder-kind">
          <KindIcon type={type} size={14} /> {label}
          {model ? <span className="qc-chip">{model}</span> : null}
        </div>
        {text ? <div className="qc-placeholder-text">{text}</div> : <div className="qc-placeholder-empty" />}
      </div>
    );
    // One accepted kind is enough. The result decides both the input handle and the panel with the
    // reference list, so the two appear together. The cast is needed because the array's elements
    // are typed as plain strings.
    const hasInput = ['text', 'image', 'audio', 'video'].some((k) => acceptsInputKind(type, k as never));
    return (
      <NodeFrame
        id={id}
        selected={selected}
        title={`${label} ${ordinal}`}
        icon={<KindIcon type={type} />}
        widthClass={nodeDefaultSize(type).width}
        body={body}
        panel={hasInput ? <NodePanel><RefTokenList nodeId={id} onRemoveEdge={deleteEdgeWithUndo} /></NodePanel> : undefined}
        hasInput={hasInput}
        hasOutput={nodeOutputKind(type) !== null}
      />
    );
  });
  return Placeholder;
}
