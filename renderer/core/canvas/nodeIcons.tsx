// One icon per node kind, shared by the menus.
import {
  AudioLines,
  Clapperboard,
  Film,
  FileText,
  Image,
  ImagePlus,
  LayoutTemplate,
  MessageSquareText,
  Mic,
  Music,
  Scissors,
  Sparkles,
  Subtitles,
  Type,
  Video,
  Wand2,
  Dna,
} from 'lucide-react';
import type { ReactNode } from 'react';

const SIZE = 15;

/**
 * The icons are hidden from screen readers, so whoever shows one has to supply the readable name
 * itself. The switch matches exact type strings, and an unrecognised type gets the plain document
 * icon instead of nothing, so a menu row keeps its shape.
 */
export function nodeIcon(type: string, size = SIZE): ReactNode {
  switch (type) {
    case 'text':
      return <Type size={size} aria-hidden />;
    case 'imageAsset':
      // `Image` is the lucide component here; the import hides the browser's global constructor of
      // the same name.
      return <Image size={size} aria-hidden />;
    case 'audioAsset':
      return <Music size={size} aria-hidden />;
    case 'videoAsset':
      return <Video size={size} aria-hidden />;
    case 'imageGen':
      return <ImagePlus size={size} aria-hidden />;
    case 'fidelityRepair':
      return <Wand2 size={size} aria-hidden />;
    case 'videoGen':
      return <Film size={size} aria-hidden />;
    case 'tts':
      return <Mic size={size} aria-hidden />;
    case 'llm':
      return <MessageSquareText size={size} aria-hidden />;
    case 'storyboard':
      return <Clapperboard size={size} aria-hidden />;
    case 'distill':
      return <Dna size={size} aria-hidden />;
    case 'autoStitch':
      return <Scissors size={size} aria-hidden />;
    case 'subtitle':
      return <Subtitles size={size} aria-hidden />;
    case 'smartReplica':
      return <Sparkles size={size} aria-hidden />;
    // `template` and `audio` have no entry in the kind tables of nodeKinds.ts; they are extra
    // names that only select an icon.
    case 'template':
      return <LayoutTemplate size={size} aria-hidden />;
    case 'audio':
      return <AudioLines size={size} aria-hidden />;
    default:
      return <FileText size={size} aria-hidden />;
  }
}
