// "Generate from this node": the kinds that can be made downstream of a node.
// The page creates, places and connects the chosen node.
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { Trash2 } from 'lucide-react';
import { nodeIcon } from './nodeIcons';
import type { NodeType } from './types';

/**
 * The order here is the order on screen, whatever order `allowedTypes` has. A type without an
 * entry here can't be offered, even if it is allowed.
 */
const ENTRIES: ReadonlyArray<[NodeType, string]> = [
  ['text', 'canvas.referenceMenu.text'],
  ['imageAsset', 'canvas.referenceMenu.image'],
  ['audioAsset', 'canvas.referenceMenu.audio'],
  ['videoAsset', 'canvas.referenceMenu.videoAsset'],
  ['imageGen', 'canvas.referenceMenu.imageGen'],
  ['fidelityRepair', 'canvas.referenceMenu.fidelityRepair'],
  ['videoGen', 'canvas.referenceMenu.videoGen'],
  ['tts', 'canvas.referenceMenu.tts'],
  ['llm', 'canvas.referenceMenu.llm'],
  ['storyboard', 'canvas.referenceMenu.storyboard'],
  ['autoStitch', 'canvas.referenceMenu.autoStitch'],
  ['subtitle', 'canvas.referenceMenu.subtitle'],
  ['smartReplica', 'canvas.referenceMenu.smartReplica'],
];

/**
 * `x` and `y` become the left and top of the box unchanged. Leaving out `onDelete` removes both
 * the delete entry and the separator above it.
 */
export interface ReferenceMenuProps {
  x: number;
  y: number;
  allowedTypes: readonly string[];
  onSelect: (type: NodeType) => void;
  onDelete?: () => void;
  onClose: () => void;
}

/**
 * Draws into the document body, yet React events still bubble to the component's React parents.
 * The box therefore stops its clicks, which would otherwise reach the layer and close the menu on
 * a click on the title. With `allowedTypes` of `['tts', 'text']` the menu shows text first, then
 * tts.
 */
export function ReferenceMenu({ x, y, allowedTypes, onSelect, onDelete, onClose }: ReferenceMenuProps) {
  const { t } = useTranslation();
  return createPortal(
    <div className="qc-menu-layer" onClick={onClose} onContextMenu={(e) => { e.preventDefault(); onClose(); }}>
      <div className="qc-menu" style={{ left: x, top: y }} onClick={(e) => e.stopPropagation()} role="menu" data-testid="reference-menu">
        <div className="qc-menu-title">{t('canvas.referenceMenu.title')}</div>
        {ENTRIES.filter(([type]) => allowedTypes.includes(type)).map(([type, key]) => (
          <button
            key={type}
            type="button"
            role="menuitem"
            className="qc-menu-item"
            data-node-type={type}
            onClick={() => {
              // The choice is reported before closing, so the parent handles it while its menu
              // state is still in place.
              onSelect(type);
              onClose();
            }}
          >
            {nodeIcon(type)}
            <span>{t(key)}</span>
          </button>
        ))}
        {onDelete ? (
          <>
            <div className="qc-menu-sep" />
            <button
              type="button"
              role="menuitem"
              className="qc-menu-item qc-danger"
              data-action="delete"
              onClick={() => {
                // Same order as for a choice: the parent deletes first and drops the menu
                // afterwards.
                onDelete();
                onClose();
              }}
            >
              <Trash2 size={15} aria-hidden />
              <span>{t('canvas.referenceMenu.delete')}</span>
            </button>
          </>
        ) : null}
      </div>
    </div>,
    document.body,
  );
}
