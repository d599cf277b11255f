// Whole records of the kinds both sides share, as the backend would send them,
// for tests whose fake backend must answer with something the client accepts.
import type { MediaAssetRecord } from '../../../contracts/assets';
import type { CanvasDocRecord } from '../../../contracts/canvasDocs';
import type { Job } from '../../../contracts/jobs';
import type { ModelInfo } from '../../../contracts/models';
import type { Project } from '../../../contracts/projects';

/**
 * One fixed time for all the records, so comparisons do not depend on the clock.
 */
const AT = '2026-06-10T12:00:00.000Z';

/**
 * Fields are spread last and win over the defaults. The job_id default follows a given id:
 * jobRecord({ id: 'job-7' }) has 'job-7' in both. Passing job_id alone leaves id at 'job-1'.
 */
export const jobRecord = (fields: Partial<Job> = {}): Job => ({
  id: 'job-1',
  job_id: fields.id ?? 'job-1',
  kind: 'gen',
  model_key: 'velmora-image-lite',
  status: 'queued',
  progress: 0,
  queue_position: 1,
  queue_total: 1,
  points_cost: 0,
  error: null,
  result_uri: null,
  result_uris: [],
  result_asset_id: null,
  result_asset_ids: [],
  last_frame_uri: null,
  last_frame_uris: [],
  last_frame_asset_id: null,
  last_frame_asset_ids: [],
  text: null,
  meta: null,
  params: {},
  inputs: {},
  doc_id: null,
  node_id: null,
  template_id: null,
  created_at: AT,
  started_at: null,
  finished_at: null,
  ...fields,
});

/**
 * The merge is shallow: a given snapshot replaces the whole default, so it must bring both nodes
 * and edges itself. The default arrays are built anew on each call, so a test may change them
 * without touching another record.
 */
export const docRecord = (fields: Partial<CanvasDocRecord> = {}): CanvasDocRecord => ({
  id: 'doc-1',
  kind: 'canvas',
  version: 1,
  title: 'Untitled canvas',
  project_id: null,
  snapshot: { nodes: [], edges: [] },
  created_at: AT,
  updated_at: AT,
  ...fields,
});

export const projectRecord = (fields: Partial<Project> = {}): Project => ({
  id: 'project-1',
  name: 'Project',
  created_at: AT,
  updated_at: AT,
  cover_uri: null,
  is_default: false,
  canvas_count: 1,
  ...fields,
});

/**
 * A given cost also replaces the default object whole, points_per_call included.
 */
export const modelRecord = (fields: Partial<ModelInfo> = {}): ModelInfo => ({
  model_key: 'velmora-image-lite',
  kind: 'image',
  provider: 'platform',
  params_schema: {},
  capabilities: {},
  cost: { points_per_call: 1 },
  ...fields,
});

/**
 * Here the derivation runs from asset_id to id, the reverse of jobRecord. The two paths are fixed
 * text: assetRecord({ asset_id: 'asset-9' }) has id 'asset-9' but still points at
 * /api/v1/assets/asset-1/content, so a test that follows the path must pass content_path and uri
 * as well.
 */
export const assetRecord = (fields: Partial<MediaAssetRecord> = {}): MediaAssetRecord => ({
  asset_id: 'asset-1',
  id: fields.asset_id ?? 'asset-1',
  name: 'a.png',
  display_name: 'a.png',
  kind: 'image',
  status: 'ready',
  mime: 'image/png',
  size: 10,
  duration: null,
  width: 8,
  height: 8,
  content_path: '/api/v1/assets/asset-1/content',
  uri: '/api/v1/assets/asset-1/content',
  thumb_uri: null,
  source: 'upload',
  job_id: null,
  created_at: AT,
  trashed: false,
  trashed_at: null,
  delivery_spec: { compliant: true, problems: [] },
  ...fields,
});
