// Role bindings and block reasons of the fidelity-repair node.
import { nodeResultUri } from '../core/canvas/nodeKinds';
import type { CanvasNode, UpstreamRef } from '../core/canvas/types';
import type { ComputeAvailability } from '../core/types';

export type FidelityRole = 'original' | 'generated';
/**
 * autoBind walks the roles in this order, so a single free image goes to original and generated
 * waits for the next one.
 */
export const FIDELITY_ROLES: FidelityRole[] = ['original', 'generated'];

export interface FidelityBinding {
  source_id?: string;
  uri?: string;
  asset_id?: string;
  ready?: boolean;
}

export type FidelityBindings = Record<FidelityRole, FidelityBinding>;

export const emptyBindings = (): FidelityBindings => ({ original: {}, generated: {} });

/**
 * Anything but a plain object, at the top or in a role, becomes an empty binding. Each role is
 * copied, so autoBind can call this twice and change one result while the other stays as the state
 * to compare with.
 */
export function bindingsOf(v: unknown): FidelityBindings {
  const b = v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<FidelityBindings>) : {};
  const role = (r: unknown): FidelityBinding => (r && typeof r === 'object' && !Array.isArray(r) ? { ...(r as FidelityBinding) } : {});
  return { original: role(b.original), generated: role(b.generated) };
}

/**
 * One pass of the auto-binding: bound roles take over their node's result,
 * free roles take the next unbound image reference. Returns the new bindings,
 * or null when they equal the stored ones.
 */
export function autoBind(stored: unknown, nodes: readonly CanvasNode[], refs: readonly UpstreamRef[]): FidelityBindings | null {
  const before = bindingsOf(stored);
  const next = bindingsOf(stored);
  const images = refs.filter((r) => r.kind === 'image');
  for (const role of FIDELITY_ROLES) {
    const b = next[role];
    if (!b.source_id) continue;
    const node = nodes.find((n) => n.id === b.source_id);
    const ref = images.find((r) => r.nodeId === b.source_id);
    // With both the node and its image reference gone, the role keeps its stored values and still
    // counts as taken.
    if (!node && !ref) continue;
    const uri = nodeResultUri(node);
    // A node without a result leaves the earlier uri in place.
    if (uri) b.uri = uri;
    const assetId =
      typeof node?.data?.asset_id === 'string' && node.data.asset_id
        ? node.data.asset_id
        : typeof node?.data?.result_asset_id === 'string' && node.data.result_asset_id
          ? node.data.result_asset_id
          : undefined;
    if (assetId) b.asset_id = assetId;
    if (ref?.ready) b.ready = true;
  }
  const bound = new Set(FIDELITY_ROLES.map((r) => next[r].source_id).filter(Boolean));
  const free = images.filter((r) => !bound.has(r.nodeId));
  for (const role of FIDELITY_ROLES) {
    const b = next[role];
    // A uri without a source_id also holds the role, so such an input is not replaced by a canvas
    // image.
    if (b.source_id || b.uri) continue;
    const ref = free.shift();
    if (!ref) break;
    // Only the source is recorded here; the uri comes with a later pass. With nothing stored and
    // images from A and B, this pass binds A and B, and fidelityInputsBlockReason still answers
    // fidelity_inputs_not_ready.
    next[role] = { source_id: ref.nodeId, ready: ref.ready };
  }
  return JSON.stringify(next) === JSON.stringify(before) ? null : next;
}

export function fidelityInputsBlockReason(bindings: FidelityBindings): 'fidelity_inputs_not_ready' | 'fidelity_same_input' | undefined {
  const { original: o, generated: g } = bindings;
  // Only an explicit false blocks: a binding whose ready is undefined passes once it has a uri.
  if (!o.uri || !g.uri || o.ready === false || g.ready === false) return 'fidelity_inputs_not_ready';
  // The asset ids catch one asset reached through two addresses. The leading check keeps two
  // missing ids from counting as equal.
  if (o.uri === g.uri || (o.asset_id && o.asset_id === g.asset_id)) return 'fidelity_same_input';
  return undefined;
}

export const UNAVAILABLE: ComputeAvailability = { available: false, slots: 0, reason: 'compute_unavailable', pipeline_version: '' };

export function blockReason(bindings: FidelityBindings, availability: ComputeAvailability | null): string | undefined {
  const inputs = fidelityInputsBlockReason(bindings);
  if (inputs) return inputs;
  if (!availability) return 'no_compute_available';
  // Busy compute does not block; other unavailable states return their own reason, or
  // no_compute_available when it is empty.
  if (!availability.available && availability.reason !== 'busy') return availability.reason || 'no_compute_available';
  return undefined;
}

export function swapBindings(b: FidelityBindings): FidelityBindings {
  return { original: b.generated, generated: b.original };
}
