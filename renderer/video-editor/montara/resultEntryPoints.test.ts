// Every entry point of the layer that answers with a Result, fed values that
// are not plain JSON data where a caller's data goes: each answers a frozen
// failure and none throws.
import { describe, expect, it } from 'vitest';
import { CanvasPreviewController } from './canvasPreviewController';
import { compileCompositionPlan } from './compositionPlan';
import {
  appendDraftOperation,
  applyWriteTaskRecord,
  confirmReloadedSnapshot,
  createDraftCheckpoint,
  createDraftOperations,
  validateDraftCheckpoint,
  validateDraftOperationsState,
} from './draftState';
import { selectPreviewSource, validateFrontendAsset } from './frontendAsset';
import { validateOperation, validateOperationBatch } from './operations';
import { validatePreviewGraph } from './previewGraph';
import type { Result } from './result';
import { loadProjectSnapshot } from './snapshotLoader';
import { copyTaskDiagnostics, validateTaskRecord, validateTaskRequest, validateTaskResult } from './tasks';
import { WebAudioPreviewController } from './webAudioPreviewController';
import { apply, batch, lockOperation, record } from '../../../tests/support/montaraTasks';
import { planBinding, previewGraph } from '../../../tests/support/montaraPreview';
import { MemoryProjectHost, montaraFixture } from '../../../tests/support/montaraProject';
import { decoded, FakeAudioContext, instantFrames, RecordingCanvas } from '../../../tests/support/previewFakes';

/**
 * Refers to itself, so a copy or freeze that follows members without noticing repeats would not
 * end normally.
 */
const cycle: Record<string, unknown> = { a: 1 };
cycle.self = cycle;
/**
 * An instance has one ordinary own member, so only its prototype tells it from a plain record.
 */
class Point {
  x = 1;
}
/**
 * Values that JSON data cannot carry as they are, or that fall outside the safe integers: a JSON
 * round trip turns the hole and NaN into null and -0 into 0, and 2^53 is one above the largest
 * safe integer. Each comes from a function, called inside the loop next to its label.
 */
const bad: Array<[string, () => unknown]> = [
  ['a cycle', () => cycle],
  [
    'an accessor',
    () =>
      Object.defineProperty({}, 'x', {
        enumerable: true,
        // Throws when read, so a check that reads the member instead of looking at its descriptor
        // shows up here.
        get: () => {
          throw new Error('read');
        },
      }),
  ],
  ['a symbol key', () => ({ [Symbol('k')]: 1 })],
  // eslint-disable-next-line no-sparse-arrays
  ['a sparse list', () => [1, , 3]],
  ['-0', () => -0],
  ['NaN', () => NaN],
  ['2^53', () => 2 ** 53],
  ['a class instance', () => new Point()],
];

/**
 * Puts the value under test at args.track_id, so the check has to reach into the nested data.
 */
const op = (trackId: unknown) => ({ ...lockOperation, args: { track_id: trackId } });
/**
 * The value under test goes to source.sizeBytes; asset(1) serves as the well-formed asset where
 * another argument is being tested.
 */
const asset = (sizeBytes: unknown) => ({
  status: 'imported',
  localAssetId: 'local_1',
  uploadId: 'up_1',
  original: { resourceId: 'r', availability: 'available', videoStreamId: 'v1', audioStreamId: null },
  rendition: null,
  assetId: 'ast_1',
  source: { sha256: `sha256:${'0'.repeat(64)}`, sizeBytes },
  streams: [{ streamId: 'v1', type: 'video' }],
});
const checkpointBinding = { projectId: 'prj_1', sequenceId: 'seq_main', baseRevision: 3 };
/**
 * Throws when the setup itself is refused: returning that failure would look just like the refusal
 * the test waits for.
 */
const checkpoint = () => {
  const r = createDraftCheckpoint(checkpointBinding, null);
  if (!r.ok) throw new Error('checkpoint');
  return r.value;
};
const draftOps = () => {
  const r = createDraftOperations(checkpoint());
  if (!r.ok) throw new Error('draft');
  return r.value;
};
/**
 * The controllers take a compiled plan. It is compiled for planBinding, the same binding that the
 * controller rows copy before they replace generation.
 */
const plan = () => {
  const r = compileCompositionPlan(previewGraph([]), planBinding);
  if (!r.ok) throw new Error('plan');
  return r.value;
};

/**
 * Each row places the value in one spot of arguments otherwise built from the fixtures. Keep those
 * other parts well-formed: the test asks for a failure but not for a certain code, so a refusal
 * caused by them would count as well. The casts get the value past the parameter types.
 */
const entryPoints: Array<[string, (value: unknown) => Result<unknown> | Promise<Result<unknown>>]> = [
  ['validateFrontendAsset', (v) => validateFrontendAsset(asset(v))],
  ['selectPreviewSource', (v) => selectPreviewSource(asset(1), { preferred: 'original', videoStreamId: 'v1', audioStreamId: null, audioMode: v })],
  ['validatePreviewGraph', (v) => validatePreviewGraph(previewGraph([], { revision: v as number }))],
  ['compileCompositionPlan', (v) => compileCompositionPlan(previewGraph([]), { ...planBinding, generation: v })],
  ['compileCompositionPlan limits', (v) => compileCompositionPlan(previewGraph([]), planBinding, { visualLayers: v, audioInputs: 2 })],
  ['validateOperation', (v) => validateOperation(op(v))],
  ['validateOperationBatch', (v) => validateOperationBatch(batch({ expected_revision: v }))],
  ['validateTaskRequest', (v) => validateTaskRequest(apply({ expectedRevision: v }))],
  ['validateTaskRecord', (v) => validateTaskRecord(record({ baseRevision: v }))],
  ['validateTaskResult', (v) => validateTaskResult(apply(), { kind: 'apply-operations', transactionId: 'txn_1', revision: v, historyStatus: 'committed' })],
  ['copyTaskDiagnostics', (v) => copyTaskDiagnostics([{ code: 'X', stage: 'task', message: 'm', details: { v } }])],
  ['createDraftCheckpoint', (v) => createDraftCheckpoint(checkpointBinding, { sequence: v })],
  ['validateDraftCheckpoint', (v) => validateDraftCheckpoint({ ...checkpoint(), state: { sequence: v } })],
  ['createDraftOperations', (v) => createDraftOperations(checkpoint(), [op(v)])],
  ['validateDraftOperationsState', (v) => validateDraftOperationsState({ ...draftOps(), operations: [op(v)] })],
  ['appendDraftOperation', (v) => appendDraftOperation(draftOps(), { ...checkpoint(), draftRevision: 1 }, op(v))],
  ['applyWriteTaskRecord', (v) => applyWriteTaskRecord(draftOps(), record({ baseRevision: v }))],
  ['confirmReloadedSnapshot', (v) => confirmReloadedSnapshot(draftOps(), { projectId: 'prj_1', binding: { sequenceId: 'seq_main', revision: v } })],
  ['loadProjectSnapshot', (v) => loadProjectSnapshot(MemoryProjectHost.of(montaraFixture()), { sequenceId: v as string })],
  [
    'CanvasPreviewController.renderAtTick',
    (v) =>
      new CanvasPreviewController(plan(), new RecordingCanvas({ width: 1920, height: 1080 }), instantFrames(10, 10).resolver).renderAtTick(0, { ...planBinding, generation: v }),
  ],
  [
    'WebAudioPreviewController.prepare',
    (v) =>
      new WebAudioPreviewController(plan(), { createContext: ({ sampleRate }) => new FakeAudioContext(sampleRate) }, async () => decoded(2, 10)).prepare({
        ...planBinding,
        generation: v,
      }),
  ],
];

describe('Result entry points on values that are not plain data', () => {
  it.each(entryPoints)('%s answers a frozen failure for each', async (_name, call) => {
    for (const [label, make] of bad) {
      let result: Result<unknown>;
      try {
        // Awaiting takes plain results and promises alike, and brings a rejection to the same
        // catch as a direct throw.
        result = await call(make());
      } catch (error) {
        // Names the value that threw, since one test runs through the whole list; the original
        // error stays as the cause.
        throw new Error(`${label} threw ${String(error)}`, { cause: error });
      }
      expect(result.ok, label).toBe(false);
      if (result.ok) continue;
      // Checks the record, the list and each diagnostic in it. An empty list would satisfy the
      // last part, so the length is checked separately.
      expect(Object.isFrozen(result) && Object.isFrozen(result.diagnostics) && result.diagnostics.every(Object.isFrozen), label).toBe(true);
      expect(result.diagnostics.length, label).toBeGreaterThan(0);
    }
  });
});
