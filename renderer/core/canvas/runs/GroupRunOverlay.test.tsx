// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';

// Vitest lifts `vi.mock` above the imports, so the factories load the shared mocks with a dynamic
// import instead of using a top-level one.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * `vi.hoisted` creates the object early enough for the lifted mock factory below to use it.
 */
const apiClient = vi.hoisted(() => ({ submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import i18next from 'i18next';
import { initI18n } from '../../../i18n/setup';
import { GroupRunBoundingBox, GroupRunOverlay } from './GroupRunOverlay';
import { resetGroupRunEngine, useGroupRunStore, type GroupRun } from './groupRun';
import { resetCanvasStore, useCanvasStore } from '../store';
import type { CanvasNode } from '../types';

initI18n();
// Awaited at module level, so the language is settled before any test compares texts.
await i18next.changeLanguage('en');
const t = (k: string, o?: Record<string, unknown>) => i18next.t(k, o);
/**
 * The size is given as `measured` because happy-dom does no layout; every node is 100 by 50.
 */
const node = (id: string, x: number, y: number): CanvasNode => ({ id, type: 'imageGen', position: { x, y }, data: {}, measured: { width: 100, height: 50 } }) as CanvasNode;
const group = (over: Partial<GroupRun>): GroupRun => ({ groupId: 'g1', docId: 'doc', phase: 'armed', members: [], lockedIds: [], statuses: {}, errors: {}, ...over });

// Canvas and engine stores are module-wide, so both are reset before the document is opened again;
// otherwise groups from one test would show up in the next.
beforeEach(() => {
  cleanup();
  resetCanvasStore();
  resetGroupRunEngine();
  apiClient.submitOp.mockResolvedValue({});
  useCanvasStore.getState().setDoc('doc', 1, 't');
});

describe('group box', () => {
  it('follows the zoom and offset of the viewport', () => {
    const nodes = [node('a', 0, 0), node('b', 200, 100)];
    const g = group({ members: ['a', 'b'] });
    const { container, rerender } = render(
      <ReactFlowProvider>
        <GroupRunBoundingBox group={g} nodes={nodes} viewport={{ x: 0, y: 0, zoom: 1 }} />
      </ReactFlowProvider>,
    );
    const box = () => (container.querySelector('.qg-box') as HTMLElement).style;
    // The nodes span 0 to 300 across and 0 to 150 down; a margin of 10 on each side gives 320 by
    // 170, starting at -10.
    expect([box().left, box().top, box().width, box().height]).toEqual(['-10px', '-10px', '320px', '170px']);
    rerender(
      <ReactFlowProvider>
        <GroupRunBoundingBox group={g} nodes={nodes} viewport={{ x: 50, y: 20, zoom: 2 }} />
      </ReactFlowProvider>,
    );
    // At zoom 2 the span is 600 by 300, moved by 50 and 20. The margin stays 10 pixels, hence 620
    // by 320 at 40 and 10.
    expect([box().left, box().top, box().width, box().height]).toEqual(['40px', '10px', '620px', '320px']);
    const seq = container.querySelector('.qg-seq[data-node="b"]') as HTMLElement;
    // Node b lands at 200 × 2 + 50 = 450 and 100 × 2 + 20 = 220; its badge sits 8 pixels further
    // left and up. The text is its place in the member list.
    expect([seq.style.left, seq.style.top, seq.textContent]).toEqual(['442px', '212px', '2']);
  });

  it('shows the interrupted tally with retry and dissolve, and draws nothing for a group whose nodes are gone', () => {
    const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
    // Two done, one failed and three cancelled: each count differs, so a mixed-up tally would
    // show.
    const g = group({ phase: 'interrupted', members: ids, statuses: { a: 'done', b: 'done', c: 'failed', d: 'cancelled', e: 'cancelled', f: 'cancelled' } });
    const { container, rerender } = render(
      <ReactFlowProvider>
        <GroupRunBoundingBox group={g} nodes={ids.map((id, i) => node(id, i * 120, 0))} />
      </ReactFlowProvider>,
    );
    expect(container.querySelector('.qg-bar-text')?.textContent).toBe(
      `${t('canvas.groupRun.interrupted')} · ${t('canvas.groupRun.successN', { count: 2 })} · ${t('canvas.groupRun.failedN', { count: 1 })} · ${t('canvas.groupRun.cancelledN', { count: 3 })}`,
    );
    expect(screen.getByText(t('canvas.groupRun.retryFailed'))).toBeTruthy();
    expect(screen.getByText(t('canvas.groupRun.dissolve'))).toBeTruthy();
    rerender(
      <ReactFlowProvider>
        <GroupRunBoundingBox group={g} nodes={[]} />
      </ReactFlowProvider>,
    );
    // The group still exists, but none of its members has a node, so there is no area to frame.
    expect(container.querySelector('.qg-group')).toBeNull();
  });
});

describe('failure badges', () => {
  it('prefers the failure over a cancellation and takes the reason from the failing group; clearing removes the mark', () => {
    useCanvasStore.getState().setSnapshot([node('a', 0, 0)], []);
    // The same node is cancelled in the first group and failed in the second, so taking the first
    // group found would give the wrong status and no reason.
    useGroupRunStore.setState({
      byDoc: {
        doc: [
          group({ groupId: 'g1', phase: 'interrupted', members: ['a'], statuses: { a: 'cancelled' } }),
          group({ groupId: 'g2', phase: 'failed', members: ['a'], statuses: { a: 'failed' }, errors: { a: 'quota exceeded' } }),
        ],
      },
    });
    const { container } = render(
      <ReactFlowProvider>
        <GroupRunOverlay />
      </ReactFlowProvider>,
    );
    const badges = container.querySelectorAll('.qg-fail');
    // One badge per node, however many groups mark it.
    expect(badges).toHaveLength(1);
    expect(badges[0].className).toContain('qg-fail-failed');
    // `getByText` needs a single match: the reason appears once now and twice after the detail
    // opens.
    fireEvent.click(screen.getByText('quota exceeded'));
    expect(container.querySelector('.qg-fail-detail')?.textContent).toBe('quota exceeded');
    fireEvent.click(screen.getByLabelText(t('canvas.groupRun.clearFailure')));
    // Index 1 is the group with the failure; clearing it leaves the first group's status alone.
    expect(useGroupRunStore.getState().byDoc.doc[1].statuses).toEqual({});
    expect(container.querySelector('.qg-fail-failed')).toBeNull();
    // With the failure gone, the cancellation it had covered becomes the node's badge.
    expect(container.querySelector('.qg-fail-cancelled')).not.toBeNull();
  });
});
