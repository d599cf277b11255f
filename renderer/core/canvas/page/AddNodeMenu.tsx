// The two ways to put a fresh node on the canvas: the add-node menu and the
// start card over an empty canvas. Both only call the page's callbacks.
import { useTranslation } from 'react-i18next';
import { MenuBox, MenuEntry } from './MenuBox';
import { nodeIcon } from '../nodeIcons';

type Cb = () => void;

/**
 * The page builds these callbacks by name in `ADD_CALLBACKS` of CanvasPage and spreads them in
 * through an `unknown` cast, so the compiler does not notice a name missing there. A callback
 * added or renamed here has to be changed in `MENU` and in that table as well.
 */
export interface AddNodeMenuProps {
  x: number;
  y: number;
  onAddText: Cb;
  onAddImageAsset: Cb;
  onAddAudioAsset: Cb;
  onAddVideoAsset: Cb;
  onAddImageGen: Cb;
  onAddFidelityRepair: Cb;
  onAddVideoGen: Cb;
  onAddTts: Cb;
  onAddLlm: Cb;
  onAddStoryboard: Cb;
  onAddDistill: Cb;
  onAddAutoStitch: Cb;
  onAddSubtitle: Cb;
  onAddSmartReplica: Cb;
  onClose: Cb;
}

/**
 * One row per entry, in display order: node type, translation key, name of the callback prop. The
 * node type doubles as the React key, so it must be unique in the table. The third item must name
 * a callback: `keyof` also admits `x` and `y`, and the `as Cb` cast in `AddNodeMenu` would let
 * them through.
 */
const MENU: ReadonlyArray<[string, string, keyof AddNodeMenuProps]> = [
  ['text', 'canvas.textNode', 'onAddText'],
  ['imageAsset', 'canvas.imageAssetNode', 'onAddImageAsset'],
  ['audioAsset', 'canvas.audioAssetNode', 'onAddAudioAsset'],
  ['videoAsset', 'canvas.videoAssetNode', 'onAddVideoAsset'],
  ['imageGen', 'canvas.imageGenNode', 'onAddImageGen'],
  ['fidelityRepair', 'canvas.referenceMenu.fidelityRepair', 'onAddFidelityRepair'],
  ['videoGen', 'canvas.videoGenNode', 'onAddVideoGen'],
  ['tts', 'canvas.ttsNode', 'onAddTts'],
  ['llm', 'canvas.llmNode', 'onAddLlm'],
  ['storyboard', 'canvas.storyboardNode', 'onAddStoryboard'],
  ['distill', 'canvas.distillNode', 'onAddDistill'],
  ['autoStitch', 'canvas.autoStitchNode', 'onAddAutoStitch'],
  ['subtitle', 'canvas.subtitleNode', 'onAddSubtitle'],
  ['smartReplica', 'canvas.smartReplicaNode', 'onAddSmartReplica'],
];

export function AddNodeMenu(props: AddNodeMenuProps) {
  const { t } = useTranslation();
  return (
    <MenuBox x={props.x} y={props.y} title={t('canvas.addNode')} testId="add-node-menu" onClose={props.onClose}>
      {MENU.map(([type, key, cb]) => (
        <MenuEntry key={type} nodeType={type} icon={nodeIcon(type)} label={t(key)} onChoose={props[cb] as Cb} onClose={props.onClose} />
      ))}
    </MenuBox>
  );
}

/**
 * There is no position and no `onClose`: the page shows the card while the store holds no nodes,
 * so the first node added takes it away.
 */
export interface EmptyCanvasPanelProps {
  onAddText: Cb;
  onAddImageAsset: Cb;
  onAddAudioAsset: Cb;
  onAddVideoAsset: Cb;
  onAddImageGen: Cb;
  onAddVideoGen: Cb;
  onAddTts: Cb;
  onAddLlm: Cb;
  onAddStoryboard: Cb;
  onAddAutoStitch: Cb;
  onAddTemplate: Cb;
}

/**
 * Same row layout as `MENU`, but the translation key serves as the React key. The `template` row
 * has an icon and label of its own, while the page's `onAddTemplate` creates an `imageGen` node.
 */
const ENTRIES: ReadonlyArray<[string, string, keyof EmptyCanvasPanelProps]> = [
  ['text', 'canvas.entryText', 'onAddText'],
  ['imageAsset', 'canvas.entryImageAsset', 'onAddImageAsset'],
  ['audioAsset', 'canvas.entryAudioAsset', 'onAddAudioAsset'],
  ['videoAsset', 'canvas.entryVideoAsset', 'onAddVideoAsset'],
  ['imageGen', 'canvas.entryImageGen', 'onAddImageGen'],
  ['videoGen', 'canvas.entryVideoGen', 'onAddVideoGen'],
  ['tts', 'canvas.entryTts', 'onAddTts'],
  ['llm', 'canvas.entryLlm', 'onAddLlm'],
  ['storyboard', 'canvas.entryStoryboard', 'onAddStoryboard'],
  ['autoStitch', 'canvas.entryAutoStitch', 'onAddAutoStitch'],
  ['template', 'canvas.entryTemplate', 'onAddTemplate'],
];

/**
 * Double-clicks stop at the card, so two quick clicks on an entry never reach the double-click
 * handler of the canvas area around it.
 */
export function EmptyCanvasPanel(props: EmptyCanvasPanelProps) {
  const { t } = useTranslation();
  return (
    <div className="qc-empty-wrap">
      <div className="qc-empty-card" data-testid="empty-panel" onDoubleClick={(e) => e.stopPropagation()}>
        <div className="qc-empty-title">{t('canvas.emptyTitle')}</div>
        <div className="qc-empty-sub">{t('canvas.emptySubtitle')}</div>
        <div className="qc-empty-grid">
          {ENTRIES.map(([type, key, cb]) => (
            <button key={key} type="button" className="qc-empty-entry" data-entry={type} onClick={() => (props[cb] as Cb)()}>
              {nodeIcon(type, 22)}
              <span>{t(key)}</span>
            </button>
          ))}
        </div>
        <div className="qc-empty-hint">{t('canvas.doubleClickHint')}</div>
      </div>
    </div>
  );
}
