import crypto from 'node:crypto';
import fs from 'node:fs';
import { contentPath } from '../assets/store';
import { HttpError } from '../http/errors';
import { parseJson, type Json } from '../http/validate';
import { probe, runTool } from '../media/ffmpeg';
import { findModel } from '../models/catalog';
import type { JobRunner } from './registry';

// Speech comes from espeak-ng: the service's voice ids carry a language and a
// gender, which pick the espeak voice and variant; a hash of the id picks the
// pitch, so two voices of one kind still sound apart.

const ESPEAK_VOICE: Record<string, string> = {
  zh: 'cmn',
  en: 'en-us',
  ja: 'ja',
  ko: 'ko',
  ar: 'ar',
  de: 'de',
  es: 'es',
  fr: 'fr-fr',
  id: 'id',
  ms: 'ms',
  mx: 'es-419',
  pt: 'pt-br',
  ru: 'ru',
  th: 'th',
  fil: 'id',
  tl: 'id',
  vi: 'vi',
  it: 'it',
  yue: 'yue',
};

export const MAX_TTS_CHARS = 5000;
const BASE_WPM = 175;

export interface VoicePlan {
  espeakVoice: string;
  pitch: number;
  wpm: number;
}

export function planVoice(voice: string, language: string, speechRate: number): VoicePlan {
  const parts = voice.split('_');
  const idLang = parts[0] === 'ICL' ? parts[2] : parts[0];
  const gender = parts.includes('female') ? 'female' : parts.includes('male') ? 'male' : 'unknown';
  const base = ESPEAK_VOICE[language] ?? ESPEAK_VOICE[idLang] ?? 'en-us';
  const h = crypto.createHash('sha256').update(voice).digest();
  const variant = gender === 'female' ? `+f${1 + (h[0] % 4)}` : gender === 'male' ? `+m${1 + (h[0] % 4)}` : '';
  // Female voices sit higher; each voice gets its own place within its range.
  const pitch = gender === 'female' ? 55 + (h[1] % 30) : gender === 'male' ? 20 + (h[1] % 30) : 40 + (h[1] % 20);
  const rate = Math.max(-50, Math.min(100, Number.isFinite(speechRate) ? speechRate : 0));
  return { espeakVoice: base + variant, pitch, wpm: Math.round(BASE_WPM * (1 + rate / 100)) };
}

/** The language to speak: `language` when given, else that of `locale` ("ja-JP" → "ja"), else Chinese. */
export function speechLanguage(inputs: Json): string {
  if (typeof inputs.language === 'string' && inputs.language) return inputs.language;
  const fromLocale = typeof inputs.locale === 'string' ? inputs.locale.split(/[-_]/)[0].toLowerCase() : '';
  return fromLocale || 'zh';
}

export const ttsRunner: JobRunner = {
  kind: 'tts',
  accepts: (modelKey) => findModel(modelKey)?.kind === 'audio',
  async run(row, env) {
    const inputs = parseJson<Json>(row.inputs, {});
    const text = typeof inputs.text === 'string' ? inputs.text.trim() : '';
    if (!text) throw new HttpError(400, 'text_required', 'There is no text to speak', [{ field: 'text', reason: 'required' }]);
    if (text.length > MAX_TTS_CHARS)
      throw new HttpError(400, 'text_too_long', `At most ${MAX_TTS_CHARS} characters can be spoken at once`, [{ field: 'text', reason: 'too_long' }]);
    const voice = typeof inputs.voice === 'string' && inputs.voice ? inputs.voice : 'zh_female_vv_uranus_bigtts';
    const language = speechLanguage(inputs);
    const plan = planVoice(voice, language, Number(inputs.speech_rate ?? 0));
    env.progress({ progress: 10 });
    // The text goes through a file, so nothing a user types is read as an option.
    const textFile = env.tempFile('txt');
    fs.writeFileSync(textFile, text, 'utf8');
    const wav = env.tempFile('wav');
    await runTool('espeak-ng', ['-v', plan.espeakVoice, '-p', String(plan.pitch), '-s', String(plan.wpm), '-b', '1', '-f', textFile, '-w', wav]);
    env.progress({ progress: 60 });
    const mp3 = env.tempFile('mp3');
    await runTool('ffmpeg', ['-v', 'error', '-y', '-i', wav, '-ar', '44100', '-ac', '1', '-codec:a', 'libmp3lame', '-b:a', '96k', mp3]);
    const facts = await probe(mp3);
    env.progress({ progress: 90 });
    const asset = await env.assets.ingest(mp3, {
      userId: row.user_id,
      source: 'job',
      jobId: row.id,
      sniffed: { kind: 'audio', mime: 'audio/mpeg', ext: 'mp3' },
      name: `${row.model_key}-${row.id.slice(0, 8)}.mp3`,
    });
    const uri = contentPath(asset.id);
    return {
      uri,
      uris: [uri],
      result_asset_id: asset.id,
      result_asset_ids: [asset.id],
      meta: { duration: facts.duration, voice, language, espeak_voice: plan.espeakVoice, wpm: plan.wpm },
    };
  },
};
