// What the asset library does with a template: the voice audio it plays, applies
// or downloads (a sample's own file, else a speech job), and the nodes that
// applying a template puts on the canvas.
import i18next from 'i18next';
import { apiClient } from '../core/apiClient';
import { currentUiLanguage } from './assetRules';
import { characterSlotImages, isCharacterPayload, isScenePayload, isVoicePayload, normalizePropPayload, templateToText, type Template } from './templateRecords';

export const TTS_MODEL_KEY = 'doubao-tts-2.0';
export const TTS_POLL_MS = 1000;
export const TTS_MAX_READS = 30;
const DEFAULT_LOCALE = 'ja-JP';

const previewLanguage = (locale: string | null | undefined) => (locale || i18next.language || 'zh').split('-')[0] || 'zh';

/** The sample sentence in the language of `locale` (else the interface's, else Chinese), from the catalogs loaded. */
export function voicePreviewText(locale: string | null | undefined): string {
  return i18next.t('canvas.assetLibrary.previewText', { lng: previewLanguage(locale) });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The job's result URI, or null when it fails or 30 reads bring none; a failing read throws. */
export async function waitForTtsResult(jobId: string, pauseMs = TTS_POLL_MS): Promise<string | null> {
  for (let read = 0; read < TTS_MAX_READS; read++) {
    const job = await apiClient.getJob(jobId);
    if (job.status === 'completed' && job.result_uri) return job.result_uri;
    if (job.status === 'failed') return null;
    await pause(pauseMs);
  }
  return null;
}

/** The audio of a voice template: a sample's own file, else a new speech job's result. */
export async function resolveVoiceAudio(template: Template, pauseMs = TTS_POLL_MS): Promise<string | null> {
  const payload = template.payload;
  if (!isVoicePayload(payload)) return null;
  if (payload.is_sample && template.preview_uri) return template.preview_uri;
  // Only the interface's catalog is held from the start; the voice's own
  // language is fetched first, so a Japanese voice never reads Chinese.
  await i18next.loadLanguages(previewLanguage(payload.locale));
  const job = await apiClient.createJob({
    kind: 'tts',
    model_key: TTS_MODEL_KEY,
    inputs: { text: voicePreviewText(payload.locale), voice: payload.voice_id, locale: payload.locale || DEFAULT_LOCALE },
  });
  return waitForTtsResult(job.id, pauseMs);
}

export interface NodeSpec {
  type: string;
  position: { x: number; y: number };
  data: Record<string, unknown>;
}

/** Where applied nodes start: 240 right of the last node, or (100, 100) on an empty canvas. */
export function applyAnchor(nodes: readonly { position: { x: number; y: number } }[]): { x: number; y: number } {
  const last = nodes[nodes.length - 1];
  return last ? { x: last.position.x + 240, y: last.position.y } : { x: 100, y: 100 };
}

/** The nodes that applying a character, scene or prop template makes; null when its payload has not its tab's shape. */
export function templateNodes(template: Template, kind: string, anchor: { x: number; y: number }): NodeSpec[] | null {
  const { payload, name } = template;
  if (kind === 'character') {
    if (!isCharacterPayload(payload)) return null;
    return characterSlotImages(payload).map(({ slot, uri }, i) => ({
      type: 'imageAsset',
      position: { x: anchor.x + i * 200, y: anchor.y },
      data: { asset_uri: uri, thumbnail: uri, filename: `${name}_${slot}`, character_id: payload.character_id, slot },
    }));
  }
  if (kind === 'scene') {
    if (!isScenePayload(payload)) return null;
    return [{ type: 'imageAsset', position: anchor, data: { asset_uri: payload.uri, thumbnail: payload.uri, filename: name } }];
  }
  if (kind === 'prop') {
    const prop = normalizePropPayload(payload);
    if (!prop) return null;
    const data: Record<string, unknown> = { asset_uri: prop.uri, thumbnail: prop.uri, filename: name };
    const { sku, price, specs } = prop.fields;
    if (typeof sku === 'string') data.sku = sku;
    if (typeof price === 'string') data.price = price;
    if (typeof specs === 'string') data.specs = specs;
    else if (specs !== null && specs !== undefined) data.specs = JSON.stringify(specs);
    const nodes: NodeSpec[] = [{ type: 'imageAsset', position: anchor, data }];
    if (Object.keys(prop.fields).length) nodes.push({ type: 'text', position: { x: anchor.x + 260, y: anchor.y }, data: { text: templateToText(name, prop.fields) } });
    return nodes;
  }
  return null;
}

/** The language preparation requests are made in. */
export const prepLocale = () => currentUiLanguage();
