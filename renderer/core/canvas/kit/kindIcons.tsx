// The sprite icons of the node frames: one per node kind.
import { AudioLines, Boxes, Captions, Clapperboard, Film, Image, MessageSquareText, Music, Sparkles, Type, Upload, Video, CheckCircle2 } from 'lucide-react';
import type { ComponentType } from 'react';
import { spriteIcon, type SpriteIconProps } from './iconSprite';

/**
 * Each `spriteIcon` call runs once as the module loads and appends a style rule for its name.
 * Names must stay distinct: with two rules for one name, the later shape would show for both.
 */
export const DoneIcon = spriteIcon('done', CheckCircle2);
export const UploadIcon = spriteIcon('upload', Upload);

const TextIcon = spriteIcon('text', Type);
const ImageKindIcon = spriteIcon('image', Image);
const MusicIcon = spriteIcon('music', Music);
const VideoIcon = spriteIcon('video', Video);
const SparklesIcon = spriteIcon('sparkles', Sparkles);
const FilmIcon = spriteIcon('film', Film);
const AudioLinesIcon = spriteIcon('audio-lines', AudioLines);
const MessageIcon = spriteIcon('message', MessageSquareText);
const ClapperboardIcon = spriteIcon('clapperboard', Clapperboard);
const CaptionsIcon = spriteIcon('captions', Captions);
const BoxesIcon = spriteIcon('boxes', Boxes);

/**
 * Keys match the names registered above, so an element that sets `data-icon` itself shows the same
 * shape as the component found here.
 */
const ICONS_BY_NAME: Record<string, ComponentType<SpriteIconProps>> = {
  text: TextIcon,
  image: ImageKindIcon,
  music: MusicIcon,
  video: VideoIcon,
  sparkles: SparklesIcon,
  film: FilmIcon,
  'audio-lines': AudioLinesIcon,
  message: MessageIcon,
  clapperboard: ClapperboardIcon,
  captions: CaptionsIcon,
  boxes: BoxesIcon,
};

/**
 * Every value must be a key of `ICONS_BY_NAME`; the string types don't check this, and a missing
 * one would leave `KindIcon` with no component to render. Kinds may share an icon, as `imageAsset`
 * and `imageGen` do.
 */
const KIND_ICON_NAMES: Record<string, string> = {
  text: 'text',
  imageAsset: 'image',
  audioAsset: 'music',
  videoAsset: 'video',
  imageGen: 'image',
  fidelityRepair: 'sparkles',
  videoGen: 'film',
  tts: 'audio-lines',
  llm: 'message',
  storyboard: 'clapperboard',
  autoStitch: 'clapperboard',
  subtitle: 'captions',
  distill: 'boxes',
  smartReplica: 'boxes',
};

/** The sprite name of a node kind's icon, for elements that draw it themselves (`data-icon`). */
export function kindIconName(type: string): string {
  // A kind not listed gets the same icon as `distill`.
  return KIND_ICON_NAMES[type] ?? 'boxes';
}

/** The header icon of a node kind, as a sprite reference. */
export function KindIcon({ type, size = 13 }: { type: string; size?: number }) {
  // Picks a component made at load, so its identity holds between renders and React doesn't
  // remount the icon.
  const Icon = ICONS_BY_NAME[kindIconName(type)];
  return <Icon size={size} />;
}
