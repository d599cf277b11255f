// A piece of text that downstream nodes reference as a prompt.
import { memo } from 'react';
import { useTranslation } from 'react-i18next';
import { NodeFrame } from '../kit/NodeFrame';
import { NodePanel } from '../kit/widgets';
import { useNodeOrdinal } from '../kit/nodeIndex';
import type { CanvasNodeProps } from './nodeProps';
import { KindIcon } from '../kit/kindIcons';

/**
 * The text lives only in the node's data: each keystroke goes out through onChange and returns as
 * a prop. Without an onChange the textarea cannot be edited.
 */
export const TextNode = memo(function TextNode({ id, data, selected }: CanvasNodeProps) {
  const { t } = useTranslation();
  const ordinal = useNodeOrdinal('text', id);
  const text = typeof data.text === 'string' ? data.text : '';
  // Trimming only decides which card is shown. Text of three spaces shows the empty icon, while
  // the textarea still holds the spaces.
  const body =
    text.trim() !== '' ? (
      <div className="qc-text-card">{text}</div>
    ) : (
      <div className="qc-text-empty">
        <KindIcon type="text" size={36} />
      </div>
    );
  // The nodrag and nowheel classes tell React Flow to leave the textarea alone, so selecting text
  // does not move the node and scrolling does not zoom the canvas.
  const panel = (
    <NodePanel bottomBar={<span className="qc-muted qc-small">{t('canvas.textNode')}</span>}>
      <textarea
        className="qc-textarea nodrag nowheel"
        placeholder={t('canvas.placeholder')}
        aria-label={t('canvas.textNode')}
        value={text}
        onChange={(e) => data.onChange?.(id, { text: e.target.value })}
      />
    </NodePanel>
  );
  return (
    <NodeFrame
      id={id}
      selected={selected}
      title={`${t('canvas.textNode')} ${ordinal}`}
      icon={<KindIcon type="text" />}
      widthClass={224}
      body={body}
      panel={panel}
      hasOutput
      outHandleTitle={t('canvas.ports.promptOut')}
    />
  );
});
