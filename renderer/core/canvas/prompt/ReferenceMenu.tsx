// "Generate from this node": the kinds that can be made downstream of a node.
// The page creates, places and connects the chosen node.
import { useTranslation } from 'react-i18next';
import { Trash2 } from 'lucide-react';
import { MenuBox, MenuEntry } from '../page/MenuBox';
import { nodeIcon } from '../nodeIcons';
import type { NodeType } from '../types';

/**
 * The order of this table is the order on screen, whatever order the caller lists its kinds in:
 * allowing `tts` and `text` shows text first, then tts. A kind that is allowed but has no row here
 * gets no entry, so a new kind needs a row as well as a translation key.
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

export interface ReferenceMenuProps {
  x: number;
  y: number;
  /**
   * Plain strings, compared by exact match with the node types in the table; an empty list leaves
   * no kind to choose.
   */
  allowedTypes: readonly string[];
  onSelect: (type: NodeType) => void;
  /**
   * When left out, both the separator and the delete entry disappear.
   */
  onDelete?: () => void;
  onClose: () => void;
}

/**
 * Filters the fixed table by `allowedTypes` and hands the chosen type to `onSelect`. Each entry
 * also receives `onClose`, as does the box itself.
 */
export function ReferenceMenu({ x, y, allowedTypes, onSelect, onDelete, onClose }: ReferenceMenuProps) {
  const { t } = useTranslation();
  return (
    <MenuBox x={x} y={y} title={t('canvas.referenceMenu.title')} testId="reference-menu" onClose={onClose}>
      {ENTRIES.filter(([type]) => allowedTypes.includes(type)).map(([type, key]) => (
        <MenuEntry key={type} nodeType={type} icon={nodeIcon(type)} label={t(key)} onChoose={() => onSelect(type)} onClose={onClose} />
      ))}
      {onDelete ? (
        <>
          <div className="qc-menu-sep" />
          <MenuEntry danger icon={<Trash2 size={15} aria-hidden />} label={t('canvas.referenceMenu.delete')} onChoose={onDelete} onClose={onClose} />
        </>
      ) : null}
    </MenuBox>
  );
}
