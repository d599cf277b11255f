// The sprite icons of the node frames: one per node kind.
import { AudioLines, Boxes, Captions, Clapperboard, Film, Image, MessageSquareText, Music, Sparkles, Type, Upload, Video, CheckCircle2 } from 'lucide-react';
import type { ComponentType } from 'react';
import { spriteIcon, type SpriteIconProps } from './iconSprite';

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

const KIND_ICONS: Record<string, ComponentType<SpriteIconProps>> = {
  text: TextIcon,
  imageAsset: ImageKindIcon,
  audioAsset: MusicIcon,
  videoAsset: VideoIcon,
  imageGen: ImageKindIcon,
  fidelityRepair: SparklesIcon,
  videoGen: FilmIcon,
  tts: AudioLinesIcon,
  llm: MessageIcon,
  storyboard: ClapperboardIcon,
  autoStitch: ClapperboardIcon,
  subtitle: CaptionsIcon,
  distill: BoxesIcon,
  smartReplica: BoxesIcon,
};

/** The header icon of a node kind, as a sprite reference. */
export function KindIcon({ type, size = 13 }: { type: string; size?: number }) {
  const Icon = KIND_ICONS[type] ?? BoxesIcon;
  return <Icon size={size} />;
}
