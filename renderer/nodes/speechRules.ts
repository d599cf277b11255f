// What the speech node sends, kept apart from the component so it can be checked alone.
import { segmentsToPlainText } from '../core/canvas/prompt/promptTokens';
import type { NodeData, PromptSegment, UpstreamRef } from '../core/canvas/types';
import { effectiveSpeechParams } from './voices';

export function ttsJobRequest(data: NodeData, segments: readonly PromptSegment[], refs: readonly UpstreamRef[], docId: string, uiLanguage: string | undefined, locale: string) {
  const { voice, speechRate, language } = effectiveSpeechParams(data.params as Record<string, unknown> | undefined, uiLanguage);
  return {
    kind: 'tts',
    model_key: String(data.model_key ?? ''),
    inputs: { text: segmentsToPlainText(segments, refs), voice, speech_rate: speechRate, language, locale },
    doc_id: docId,
  };
}

/** Prefers the platform's standard speech model, else the first audio model. */
export const PREFERRED_TTS_MODEL = 'doubao-tts-2.0';
