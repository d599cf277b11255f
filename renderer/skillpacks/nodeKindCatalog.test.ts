/*
 * Guards the catalog's content, since the records are hand-written data that types alone can't
 * keep consistent. Whole lists of kinds are compared, so adding, moving or reclassifying a kind
 * means changing the expected lists here as well. The guide checks look for required words and
 * form, not for full texts.
 */
import { describe, expect, it } from 'vitest';
import { kindDescriptorByKind, kindLabel, nodeKindCatalog } from './nodeKindCatalog';

const KINDS = [
  'text',
  'imageAsset',
  'audioAsset',
  'videoAsset',
  'imageGen',
  'fidelityRepair',
  'videoGen',
  'tts',
  'llm',
  'storyboard',
  'distill',
  'autoStitch',
  'subtitle',
  'smartReplica',
];

describe('node-kind catalog', () => {
  it('holds the fourteen kinds in order, each schema version 1, reachable by kind', () => {
    expect(nodeKindCatalog.map((d) => d.kind)).toEqual(KINDS);
    expect(nodeKindCatalog.every((d) => d.schemaVersion === 1)).toBe(true);
    // Identity, not equality: the map has to return the catalog's own record, which also fails if
    // two records share a kind.
    for (const d of nodeKindCatalog) expect(kindDescriptorByKind.get(d.kind)).toBe(d);
  });

  // 'constructor' shows why lookup goes through a Map: a plain object would find an inherited
  // member instead of falling back to the raw kind.
  it.each([
    ['distill', '风格DNA'],
    ['llm', 'LLM 文本'],
    ['fidelityRepair', '纹理保真修复'],
    ['smartReplica', '智能复刻'],
    ['mystery', 'mystery'],
    ['constructor', 'constructor'],
  ])('labels %s as %s', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });

  it('gives generate only to the directly runnable kinds', () => {
    expect(nodeKindCatalog.filter((d) => d.macro.generate).map((d) => d.kind)).toEqual(['imageGen', 'fidelityRepair', 'videoGen', 'tts', 'llm', 'autoStitch']);
  });

  it('takes no edges into assets and text, and one only into subtitles', () => {
    expect(nodeKindCatalog.filter((d) => d.inputs === null).map((d) => d.kind)).toEqual(['text', 'imageAsset', 'audioAsset', 'videoAsset']);
    // Kinds with null inputs are skipped first, as they have no multiple flag to read.
    expect(nodeKindCatalog.filter((d) => d.inputs && !d.inputs.multiple).map((d) => d.kind)).toEqual(['subtitle']);
  });

  it('keeps URI fields among product fields, except the storyboard whose URI is its text asset', () => {
    for (const d of nodeKindCatalog) {
      // The storyboard lists result_uri as its URI field but only prompt_text and result_text as
      // product fields.
      if (d.kind === 'storyboard') continue;
      for (const f of d.productUriFields) expect(d.productFields).toContain(f);
    }
    // Strictly false, so leaving the flag out would fail here.
    expect(kindDescriptorByKind.get('fidelityRepair')!.params.every((p) => p.required === false)).toBe(true);
  });

  it("writes each guide as one Chinese paragraph naming the longer kinds' specifics", () => {
    for (const d of nodeKindCatalog) {
      expect(d.skillDoc).not.toMatch(/\n/);
      expect(d.skillDoc).toMatch(/[\u4e00-\u9fff]/);
      expect(d.skillDoc).toMatch(/下游/);
    }
    expect(kindDescriptorByKind.get('llm')!.skillDoc).toContain('kimi-k2.6');
    expect(kindDescriptorByKind.get('fidelityRepair')!.skillDoc).toContain('3 积分');
    const replica = kindDescriptorByKind.get('smartReplica')!.skillDoc;
    for (const s of ['wan3.0-video-prime', 'seedance-2.5', 'model_not_allowed_for_path', 'voiceover_asr_mismatch', '4 秒']) expect(replica).toContain(s);
  });
});
