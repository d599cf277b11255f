// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';
import { Profiler, type ReactNode } from 'react';

// Vitest lifts vi.mock calls above the imports, so a factory cannot use what is imported at the
// top. It loads the shared doubles itself with a dynamic import.
vi.mock('../../config', async () => (await import('../testSupport')).configMock);
vi.mock('../../http', async () => (await import('../testSupport')).httpMock);
/**
 * The lifted mock factory below hands this object out while the imports are still loading, when a
 * plain const would not be initialised yet; vi.hoisted creates it early enough.
 */
const apiClient = vi.hoisted(() => ({ submitOp: vi.fn(), getDoc: vi.fn() }));
vi.mock('../../apiClient', () => ({ apiClient }));

import i18next from 'i18next';
import { initI18n } from '../../../i18n/setup';
import { JobStatusOverlay, ResultArrows, SendBar, CostBadge } from './widgets';
import { NodeFrame } from './NodeFrame';
import { RefTokenList, useUpstreamRefs } from './RefTokenList';
import { useNodeOrdinal } from './nodeIndex';
import { SendConfirmDialog } from './SendConfirmDialog';
import { MediaLightbox } from './MediaLightbox';
import { ReferenceMenu } from '../prompt/ReferenceMenu';
import { AddNodeMenu } from '../page/AddNodeMenu';
import { downstreamTypesFor } from '../nodeKinds';
import { whenOpsIdle } from '../document/ops';
import { resetCanvasStore, useCanvasStore } from '../store';
import { useUndoStore } from '../document/undo';
import type { CanvasEdge, CanvasNode } from '../types';

initI18n();
// Fixed before any test renders, since one dialog test finds its button by the literal English
// label 'Send'.
await i18next.changeLanguage('en');
const t = (k: string, o?: Record<string, unknown>) => i18next.t(k, o);
/**
 * Fetches the state anew at each use; a state object kept in a variable could go on showing the
 * nodes and edges from before a change.
 */
const S = () => useCanvasStore.getState();
const inFlow = (ui: ReactNode) => render(<ReactFlowProvider>{ui}</ReactFlowProvider>);

// The old tree is unmounted before the stores are reset, so no component of the last test reacts
// to the reset. clearAllMocks empties the recorded calls, which lets each test count from zero.
beforeEach(() => {
  cleanup();
  vi.clearAllMocks();
  apiClient.submitOp.mockResolvedValue({});
  resetCanvasStore();
  useUndoStore.getState().clear();
  S().setDoc('doc', 1, 't');
});

describe('status overlay', () => {
  it('shows the queue mark with an empty bar, or the progress', () => {
    // The queue mark wins over the running status: progress is 40 here, yet the bar has to stand
    // at 0% while the job waits at 3 of 7.
    const { container, rerender } = render(<JobStatusOverlay status="running" progress={40} queueMark={{ position: 3, total: 7 }} />);
    expect(container.textContent).toContain(t('canvas.status.queued', { position: 3, total: 7 }));
    expect((container.querySelector('.qc-progress-fill') as HTMLElement).style.width).toBe('0%');
    rerender(<JobStatusOverlay status="running" progress={40} />);
    expect(container.textContent).toContain(`${t('canvas.status.running')} 40%`);
    expect((container.querySelector('.qc-progress-fill') as HTMLElement).style.width).toBe('40%');
  });

  it('shows the catalog text of a known code, else the message, and at most five text details', () => {
    // Eight entries, one of them a number. The number is dropped first, leaving d1 and d3 to d8,
    // and then five are kept, so the list ends at d6. Cutting to five before dropping it would
    // leave four entries, ending at d5.
    const detail = ['d1', 2, 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'];
    const onRetry = vi.fn();
    const { container, rerender } = render(<JobStatusOverlay status="error" error={{ code: 'planner_gate_failed', message: 'raw', detail }} onRetry={onRetry} />);
    expect(container.textContent).toContain(t('canvas.jobErrors.planner_gate_failed'));
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['d1', 'd3', 'd4', 'd5', 'd6']);
    fireEvent.click(screen.getByRole('button', { name: t('canvas.retry') }));
    expect(onRetry).toHaveBeenCalled();
    rerender(<JobStatusOverlay status="error" error={{ code: 'job_failed', message: 'Job failed', detail: 'text' }} />);
    expect(container.textContent).toBe('job_failedJob failed');
    rerender(<JobStatusOverlay status="error" />);
    expect(container.textContent).toBe('');
  });
});

describe('result paging and costs', () => {
  it('arrows wrap and clamp an index beyond the results', () => {
    const pick = vi.fn();
    const { rerender, container } = render(<ResultArrows count={3} selectedIndex={0} onSelectIndex={pick} />);
    fireEvent.click(screen.getByRole('button', { name: t('canvas.prevResult') }));
    expect(pick).toHaveBeenLastCalledWith(2);
    // Index 9 is past the end and counts as the last, 2, so the next one is 0. Stepping from 9
    // without the clamp would give 10 modulo 3, which is 1.
    rerender(<ResultArrows count={3} selectedIndex={9} onSelectIndex={pick} />);
    fireEvent.click(screen.getByRole('button', { name: t('canvas.nextResult') }));
    expect(pick).toHaveBeenLastCalledWith(0);
    rerender(<ResultArrows count={1} selectedIndex={0} onSelectIndex={pick} />);
    expect(container.textContent).toBe('');
  });

  it('shows 0 and - for the send cost, and no badge without a value', () => {
    // Zero is a real cost and must not be treated as missing; a plain truthiness check would show
    // the dash here too.
    const { rerender } = render(<SendBar cost={0} onSend={() => undefined} />);
    expect(screen.getByTestId('send-cost').textContent).toBe('0');
    rerender(<SendBar onSend={() => undefined} />);
    expect(screen.getByTestId('send-cost').textContent).toBe('-');
    // The send bar is still mounted, so the badge is checked through its own container. Without a
    // value not even an empty wrapper may be rendered.
    const badge = render(<CostBadge label="x" />);
    expect(badge.container.innerHTML).toBe('');
  });
});

describe('node frame', () => {
  it('shows the default title until the node has one, and its panel only while active', () => {
    // Node a has a title of spaces, which has to count as no title, so the frame falls back to its
    // title prop. Node b is not rendered; it takes the active state away from a later.
    S().setSnapshot(
      [
        { id: 'a', type: 'text', position: { x: 0, y: 0 }, data: { title: '   ' } },
        { id: 'b', type: 'text', position: { x: 0, y: 0 }, data: {} },
      ],
      [],
    );
    inFlow(<NodeFrame id="a" title="Text 1" body={<span>body</span>} panel={<div>the panel</div>} hasOutput />);
    expect(screen.getByRole('button', { name: t('canvas.renameNode') }).textContent).toBe('Text 1');
    expect(screen.queryByText('the panel')).toBeNull();
    act(() => S().setActiveNode('a'));
    expect(screen.getByText('the panel')).toBeTruthy();
    act(() => S().updateNode('a', { title: 'Harbour' }));
    expect(screen.getByRole('button', { name: t('canvas.renameNode') }).textContent).toBe('Harbour');
    act(() => S().setActiveNode('b'));
    expect(screen.queryByText('the panel')).toBeNull();
    expect(document.querySelector('.quarn-node-drag .quarn-port')).toBeTruthy();
  });
});

describe('per-node updates', () => {
  it('a change of another node or of the active node elsewhere does not re-render a frame', () => {
    S().setSnapshot(
      [
        { id: 'a', type: 'text', position: { x: 0, y: 0 }, data: {} },
        { id: 'b', type: 'text', position: { x: 0, y: 0 }, data: {} },
        { id: 'c', type: 'text', position: { x: 0, y: 0 }, data: {} },
      ],
      [],
    );
    // React calls onRender for a commit in which something inside the Profiler rendered, so this
    // counts the frame's updates, whatever caused them.
    let renders = 0;
    inFlow(
      <Profiler id="frame" onRender={() => void (renders += 1)}>
        <NodeFrame id="a" title="Text 1" body={<span>body</span>} panel={<div>panel</div>} />
      </Profiler>,
    );
    const base = renders;
    // The array is new but a and c keep their objects; b alone is replaced. A frame that
    // subscribed to the whole node list would render again here.
    act(() => S().setNodes((nodes) => nodes.map((n) => (n.id === 'b' ? { ...n, position: { x: 10, y: 10 } } : n))));
    // The active node goes from none to b and then to c. Whether a is active stays no both times,
    // so a frame selecting that answer stays still, while one selecting the active id would render
    // twice.
    act(() => S().setActiveNode('b'));
    act(() => S().setActiveNode('c'));
    expect(renders).toBe(base);
    // One commit for the title and later one for the panel. The exact counts also rule out a
    // second pass, such as state set from an effect after the change.
    act(() => S().updateNode('a', { title: 'Mine' }));
    expect(renders).toBe(base + 1);
    act(() => S().setActiveNode('a'));
    expect(renders).toBe(base + 2);
    expect(screen.getByText('panel')).toBeTruthy();
  });
});

describe('reference list', () => {
  const img = (id: string): CanvasNode => ({ id, type: 'imageAsset', position: { x: 0, y: 0 }, data: { asset_uri: `/api/v1/assets/${id}/content` } });
  const edge = (id: string, source: string): CanvasEdge => ({ id, source, target: 'g', sourceHandle: 'out', targetHandle: 'in' });

  // Acts out a drag between two tiles, named by edge id, not node id. Both events get the same
  // dataTransfer object, so the drop can read what the drag start wrote; a type that was not
  // written reads as an empty string, as in a browser.
  function drop(from: string, onto: string) {
    const store = new Map<string, string>();
    const dataTransfer = { setData: (k: string, v: string) => store.set(k, v), getData: (k: string) => store.get(k) ?? '', effectAllowed: '' };
    const tile = (id: string) => document.querySelector(`[data-ref-id="${id}"]`) as HTMLElement;
    fireEvent.dragStart(tile(from), { dataTransfer });
    fireEvent.drop(tile(onto), { dataTransfer });
  }

  it('reorders edges by dropping one tile on another, as one op and one undo step', async () => {
    S().setSnapshot(
      [img('A'), img('B'), img('C'), { id: 'g', type: 'imageGen', position: { x: 0, y: 0 }, data: {} }, { id: 't', type: 'text', position: { x: 0, y: 0 }, data: { text: '' } }],
      [edge('eA', 'A'), edge('eB', 'B'), edge('eC', 'C'), edge('eT', 't')],
    );
    render(<RefTokenList nodeId="g" max={4} onRemoveEdge={() => undefined} />);
    expect(document.querySelector('.qc-refs-head')?.textContent).toContain('4/4');
    expect(screen.getByText(t('canvas.referenceLimit'))).toBeTruthy();
    const order = () => S().edges.map((e) => e.id);
    // Moving forward, the dragged edge takes the target's place and the others close up: A, B, C,
    // T becomes B, C, A, T.
    drop('eA', 'eC');
    expect(order()).toEqual(['eB', 'eC', 'eA', 'eT']);
    // A drop on the same tile must leave no trace. An undo step from it would make the undo below
    // return to B, C, A, T, and an op from it would show as a fourth call at the end.
    drop('eA', 'eA');
    expect(order()).toEqual(['eB', 'eC', 'eA', 'eT']);
    act(() => useUndoStore.getState().undo());
    expect(order()).toEqual(['eA', 'eB', 'eC', 'eT']);
    // Moving back, the dragged edge lands before the target: C dropped on A gives C, A, B, T.
    drop('eC', 'eA');
    expect(order()).toEqual(['eC', 'eA', 'eB', 'eT']);
    // Ops may still be on their way after the store has changed, so the calls are read once none
    // is pending.
    await whenOpsIdle();
    // Each op carries the whole edge list in its new order, and the undo sends one as well: first
    // drop, undo, second drop.
    expect(apiClient.submitOp.mock.calls.map(([, op]) => op.payload.edges.map((e: CanvasEdge) => e.id))).toEqual([
      ['eB', 'eC', 'eA', 'eT'],
      ['eA', 'eB', 'eC', 'eT'],
      ['eC', 'eA', 'eB', 'eT'],
    ]);
    // A text reference without text yet has the not-ready face and hint.
    const textTile = document.querySelector('[data-ref-id="eT"]') as HTMLElement;
    expect(textTile.textContent).toContain(t('canvas.refNotReady'));
    fireEvent.mouseEnter(textTile);
    expect(document.querySelector('.qc-ref-preview')?.textContent).toBe(t('canvas.refNotReadyHint'));
  });

  it('a change elsewhere on the canvas keeps the same reference list; a change of a source renews it', () => {
    const other: CanvasNode = { id: 'far', type: 'text', position: { x: 0, y: 0 }, data: {} };
    S().setSnapshot([img('A'), other, { id: 'g', type: 'imageGen', position: { x: 0, y: 0 }, data: {} }], [edge('eA', 'A')]);
    // One hook reads the three values, so they come from the same render. The ordinal counts
    // within a type: g is the third node here but the first imageGen.
    const { result } = renderHook(() => ({ refs: useUpstreamRefs('g', 14), ordinal: useNodeOrdinal('imageGen', 'g'), far: useNodeOrdinal('text', 'far') }));
    const first = result.current.refs;
    expect(first.map((r) => [r.id, r.order, r.ready])).toEqual([['eA', 1, true]]);
    act(() => S().setNodes((nodes) => nodes.map((n) => (n.id === 'far' ? { ...n, position: { x: 50, y: 9 } } : n))));
    // Identity is what matters: toBe fails on an equal copy, and a new array could make whatever
    // depends on the list update on each drag of an unrelated node.
    expect(result.current.refs).toBe(first);
    expect([result.current.ordinal, result.current.far]).toEqual([1, 1]);
    act(() => S().updateNode('A', { asset_uri: '/api/v1/assets/A2/content' }));
    expect(result.current.refs).not.toBe(first);
    expect(result.current.refs[0].thumb).toContain('/A2/');
  });

  it('shows a zero count with the limit and no tiles', () => {
    S().setSnapshot([{ id: 'g', type: 'imageGen', position: { x: 0, y: 0 }, data: {} }], []);
    const { container } = render(<RefTokenList nodeId="g" onRemoveEdge={() => undefined} />);
    expect(container.querySelector('.qc-refs-head')?.textContent).toContain('0/14');
    expect(container.querySelectorAll('.qc-ref-tile')).toHaveLength(0);
  });
});

describe('dialogs and menus', () => {
  it('the confirm dialog cancels on Escape from a text field and not on a click inside', () => {
    const onCancel = vi.fn();
    // The field is a sibling of the dialog, so an Escape pressed in it does not pass through the
    // dialog; a handler on the dialog's own element would miss it.
    render(
      <>
        <input data-testid="field" />
        <SendConfirmDialog open modelKey="m1" prompt="" cost={0} onConfirm={() => undefined} onCancel={onCancel} />
      </>,
    );
    expect(screen.getByTestId('confirm-cost').textContent).toBe('0');
    expect(screen.getByRole('dialog').textContent).toContain('—');
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(onCancel).not.toHaveBeenCalled();
    fireEvent.keyDown(screen.getByTestId('field'), { key: 'Escape' });
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  it('the confirm dialog keeps its presses and clicks from the node and canvas it belongs to', () => {
    const onConfirm = vi.fn();
    // React passes events up its component tree, even out of a portal, so a parent would hear the
    // dialog's presses wherever its elements stand in the page. The down mock serves both the
    // pointer and the mouse press.
    const heard = { down: vi.fn(), click: vi.fn(), dbl: vi.fn() };
    render(
      <div onMouseDown={heard.down} onPointerDown={heard.down} onClick={heard.click} onDoubleClick={heard.dbl}>
        <SendConfirmDialog open modelKey="m1" prompt="p" cost={1} onConfirm={onConfirm} onCancel={() => undefined} />
      </div>,
    );
    const send = screen.getByRole('button', { name: 'Send' });
    // Sent in the order a browser uses. fireEvent.doubleClick sends the dblclick event alone,
    // without further clicks, so one confirm is expected. That confirm also shows that the events
    // still reach the button itself.
    fireEvent.pointerDown(send);
    fireEvent.mouseDown(send);
    fireEvent.click(send);
    fireEvent.doubleClick(send);
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(heard.down).not.toHaveBeenCalled();
    expect(heard.click).not.toHaveBeenCalled();
    expect(heard.dbl).not.toHaveBeenCalled();
  });

  it('the lightbox wraps with the arrow keys, clamps the index, and has no paging for one item', () => {
    const change = vi.fn();
    const close = vi.fn();
    const { rerender } = render(<MediaLightbox urls={['/a', '/b', '/c']} index={0} onClose={close} onChangeIndex={change} />);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(change).toHaveBeenLastCalledWith(2);
    rerender(<MediaLightbox urls={['/a', '/b', '/c']} index={8} onClose={close} onChangeIndex={change} />);
    expect(screen.getByText('3 / 3')).toBeTruthy();
    rerender(<MediaLightbox urls={['/a']} index={0} onClose={close} onChangeIndex={change} />);
    // The left arrow above was recorded, so the calls are emptied before checking that a single
    // item makes none.
    change.mockClear();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(change).not.toHaveBeenCalled();
    expect(screen.queryByText('1 / 1')).toBeNull();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(close).toHaveBeenCalled();
  });

  it('the lightbox is a dialog: it takes the focus and gives it back, Escape closes from a playing video, the layer closes and the item does not', async () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    opener.focus();
    const close = vi.fn();
    const { unmount } = render(<MediaLightbox urls={['/a.mp4']} index={0} kind="video" onClose={close} />);
    const dialog = screen.getByRole('dialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    const video = document.querySelector('video')!;
    // A click on the video bubbles up to the layer around it, so the layer must tell its own
    // clicks from those of the item.
    fireEvent.click(video);
    expect(close).not.toHaveBeenCalled();
    video.focus();
    fireEvent.keyDown(video, { key: 'Escape' });
    expect(close).toHaveBeenCalledTimes(1);
    // The close mock unmounts nothing, so the lightbox is still there for a second way of closing,
    // and the count goes from 1 to 2.
    fireEvent.click(screen.getByTestId('lightbox'));
    expect(close).toHaveBeenCalledTimes(2);
    unmount();
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it('the reference menu lists only allowed kinds in its own order, without distill', () => {
    const onSelect = vi.fn();
    const onClose = vi.fn();
    render(<ReferenceMenu x={0} y={0} allowedTypes={downstreamTypesFor('text')} onSelect={onSelect} onDelete={() => undefined} onClose={onClose} />);
    const kinds = [...document.querySelectorAll('[data-node-type]')].map((b) => (b as HTMLElement).dataset.nodeType);
    expect(kinds).toEqual(['imageGen', 'tts', 'llm', 'storyboard', 'smartReplica']);
    fireEvent.click(screen.getByText(t('canvas.referenceMenu.tts')));
    expect(onSelect).toHaveBeenCalledWith('tts');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The queries search the whole document, so the first menu has to go before the second is
    // rendered, or its entries would be counted too.
    cleanup();
    render(<ReferenceMenu x={0} y={0} allowedTypes={downstreamTypesFor('subtitle')} onSelect={onSelect} onClose={onClose} />);
    expect([...document.querySelectorAll('[data-node-type]')].map((b) => (b as HTMLElement).dataset.nodeType)).toEqual(['videoGen', 'llm', 'autoStitch', 'subtitle']);
    expect(document.querySelector('[data-action=delete]')).toBeNull();
  });

  it('the add-node menu calls the entry and closes; a click outside only closes', () => {
    // One mock per callback prop, keyed by name. A new entry in the menu needs its name here and a
    // new count below.
    const cbs = Object.fromEntries(
      [
        'onAddText',
        'onAddImageAsset',
        'onAddAudioAsset',
        'onAddVideoAsset',
        'onAddImageGen',
        'onAddFidelityRepair',
        'onAddVideoGen',
        'onAddTts',
        'onAddLlm',
        'onAddStoryboard',
        'onAddDistill',
        'onAddAutoStitch',
        'onAddSubtitle',
        'onAddSmartReplica',
      ].map((k) => [k, vi.fn()]),
    );
    const onClose = vi.fn();
    render(<AddNodeMenu x={5} y={5} {...(cbs as unknown as Omit<React.ComponentProps<typeof AddNodeMenu>, 'x' | 'y' | 'onClose'>)} onClose={onClose} />);
    expect(document.querySelectorAll('[data-node-type]')).toHaveLength(14);
    fireEvent.click(screen.getByText(t('canvas.distillNode')));
    expect(cbs.onAddDistill).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
    // This click hits the layer around the menu. It raises the onClose count to 2, and the last
    // check shows that it reached no entry: of the 14 mocks, just the distill one was called.
    fireEvent.click(document.querySelector('.qc-menu-layer') as HTMLElement);
    expect(onClose).toHaveBeenCalledTimes(2);
    expect(Object.values(cbs).filter((f) => f.mock.calls.length > 0)).toHaveLength(1);
  });
});
