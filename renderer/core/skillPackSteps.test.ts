/*
 * Checks the functions that read a skill pack by calling them with small hand-written packs. They
 * decide which step the workshop opens at, which step jobs still count as running, which snapshot
 * nodes are materials and how many profile reads those cost. Nothing is mocked and no state is
 * shared between the groups.
 */
import { describe, expect, it } from 'vitest';
import { currentWorkshopStep, hasProfileJobsInFlight, hasStepJobsInFlight, materialNodes, profileJobCount, stepJobInFlight } from './skillPackSteps';

describe('workshop step', () => {
  it.each([
    [{ pack_json: { step: 'roles' } }, 'roles'],
    [{ pack_json: { step: 'weird' } }, 'precheck'],
    [{ pack_json: {} }, 'precheck'],
    [{}, 'precheck'],
    [{ status: 'ready', pack_json: { step: 'scene' } }, 'dryrun'],
    [{ status: 'draft', pack_json: { step: 'done' } }, 'dryrun'],
  ])('%j opens at %s', (pack, step) => {
    expect(currentWorkshopStep(pack)).toBe(step);
  });
});

describe('step jobs in flight', () => {
  // Two of the four listed jobs, roles and profile:n1, are marked harvested, so scene_infer and
  // profile:n2 are the ones still running.
  const pj = {
    step_jobs: { scene_infer: { job_id: 'a' }, roles: { job_id: 'b' }, 'profile:n1': { job_id: 'c' }, 'profile:n2': { job_id: 'd' } },
    harvested: { roles: true, 'profile:n1': true },
  };
  it.each([
    ['scene_infer', true],
    ['roles', false],
    ['profile:n1', false],
    ['profile:n2', true],
    ['absent', false],
  ])('%s in flight: %s', (key, expected) => {
    expect(stepJobInFlight(pj, key)).toBe(expected);
  });

  it('any and profile-only checks follow the harvest', () => {
    expect(hasStepJobsInFlight({ pack_json: pj })).toBe(true);
    expect(hasProfileJobsInFlight(pj)).toBe(true);
    // The harvest has to cover scene_infer too, since hasStepJobsInFlight looks at every listed
    // key; the profile check below gets by with the two profile: entries.
    const allIn = { ...pj, harvested: { scene_infer: true, roles: true, 'profile:n1': true, 'profile:n2': true } };
    expect(hasStepJobsInFlight({ pack_json: allIn })).toBe(false);
    expect(hasProfileJobsInFlight({ ...pj, harvested: { 'profile:n1': true, 'profile:n2': true } })).toBe(false);
    expect(hasStepJobsInFlight({})).toBe(false);
  });
});

describe('materials and profile reads', () => {
  const node = (kind: string, ready = true) => ({ id: `${kind}-${Math.random()}`, kind, product_ready: ready });
  it('counts one read per ready image or video and one batch read for audio and text', () => {
    const nodes = [node('imageAsset'), node('imageAsset'), node('imageAsset'), node('text'), node('text'), node('imageGen'), node('videoAsset', false)];
    const pack = { pack_json: { snapshot: { nodes } } };
    // The video that is not ready is still listed as a material. Readiness matters only to the
    // count below, where three images give 3 and two texts share 1.
    expect(materialNodes(pack).map((n) => n.kind)).toEqual(['imageAsset', 'imageAsset', 'imageAsset', 'text', 'text', 'videoAsset']);
    expect(profileJobCount(pack)).toEqual({ perMaterial: 3, batch: 1 });
  });

  it('generation nodes are never materials; no snapshot means none', () => {
    const pack = { pack_json: { snapshot: { nodes: [node('imageGen'), node('videoGen'), node('llm')] } } };
    expect(materialNodes(pack)).toEqual([]);
    expect(profileJobCount(pack)).toEqual({ perMaterial: 0, batch: 0 });
    expect(materialNodes({ pack_json: {} })).toEqual([]);
  });
});
