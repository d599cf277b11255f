// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';

vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
/**
 * Made with vi.hoisted because the lifted vi.mock factory below uses it; a plain const would still
 * be uninitialised at that point.
 */
const apiClient = vi.hoisted(() => ({
  submitOp: vi.fn(),
  autoLayout: vi.fn(),
  createSkillPackSession: vi.fn(),
  getSkillPack: vi.fn(),
  updateSkillPack: vi.fn(),
  rolesInfer: vi.fn(),
  estimateCredits: vi.fn(),
}));
vi.mock('../core/apiClient', () => ({ apiClient }));
/**
 * Collects alert texts in order. The mocked notice module has showAlert alone, so a test that
 * reaches the workshop's close confirmation must add askConfirm to it.
 */
const alerts = vi.hoisted(() => [] as string[]);
vi.mock('../core/notice', () => ({ showAlert: (text: string) => alerts.push(text) }));

import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import { useUndoStore } from '../core/canvas/document/undo';
import { resetGroupRunEngine, useGroupRunStore } from '../core/canvas/runs/groupRun';
import { settle } from '../core/canvas/testSupport';
import type { CanvasNode } from '../core/canvas/types';
import { handFlowInstance } from '../core/canvas/canvasParts';
import { CanvasTopActions } from './CanvasTopActions';
import { PrecipitationWorkshop } from './workshop/PrecipitationWorkshop';
import type { SkillPack } from './records';

initI18n();
void i18next.changeLanguage('en');

const node = (id: string, x: number): CanvasNode => ({ id, type: 'text', position: { x, y: 0 }, data: { text: id } }) as CanvasNode;

// Store, group runs, undo history and mocks are shared by the whole module, so a leftover from one
// test would show up in the next.
beforeEach(() => {
  cleanup();
  resetCanvasStore();
  resetGroupRunEngine();
  useUndoStore.getState().clear();
  // Emptied in place because the showAlert mock closes over this same array; a new array would not
  // receive its texts.
  alerts.length = 0;
  // mockReset drops recorded calls and also the replies set up earlier, so the default replies
  // have to be set after this loop.
  for (const f of Object.values(apiClient)) f.mockReset();
  apiClient.submitOp.mockResolvedValue({});
  apiClient.estimateCredits.mockResolvedValue({ estimated_credits: 2 });
  const s = useCanvasStore.getState();
  // The id 'doc' is the key under which the group-run test files its run in byDoc; the two must
  // match for the lock to be found.
  s.setDoc('doc', 1, 't');
  // Five nodes in a row at x = 0, 10, 20, 30 and 40 with y = 0, joined by the single edge a to b.
  useCanvasStore.setState({
    nodes: ['a', 'b', 'c', 'd', 'e'].map((id, i) => node(id, i * 10)),
    edges: [{ id: 'e1', source: 'a', target: 'b', sourceHandle: 'out', targetHandle: 'in' }] as never,
  });
});

/**
 * Puts the whole canvas in one string such as "a:0,0 b:10,0", so a single comparison also catches
 * a node that moved when it should have stayed.
 */
const positions = () =>
  useCanvasStore
    .getState()
    .nodes.map((n) => `${n.id}:${n.position.x},${n.position.y}`)
    .join(' ');

describe('canvas top actions', () => {
  it('lays out the two selected nodes and one undo puts both back', async () => {
    // Selected in reverse on purpose of the check below: the snapshot is expected in canvas order,
    // a then b, not in selection order.
    useCanvasStore.setState({ selectedNodeIds: ['b', 'a'] });
    // The reply also places c, which is not selected. The expected positions keep c at 20,0, so
    // placements outside the selection must be ignored.
    apiClient.autoLayout.mockResolvedValue({ placements: { a: { x: 100, y: 5 }, b: { x: 400, y: 5 }, c: { x: 0, y: 0 } } });
    render(<CanvasTopActions />);
    fireEvent.click(screen.getByTestId('canvas-auto-layout'));
    await act(() => settle());
    const [, body] = apiClient.autoLayout.mock.calls[0];
    // Only id and type of the selected nodes are sent, and the edge goes without its handles;
    // toEqual fails if another defined field slips in.
    expect(body.snapshot).toEqual({
      nodes: [
        { id: 'a', type: 'text' },
        { id: 'b', type: 'text' },
      ],
      edges: [{ id: 'e1', source: 'a', target: 'b' }],
    });
    expect(positions()).toBe('a:100,5 b:400,5 c:20,0 d:30,0 e:40,0');
    // Both moves must form one undo entry: a single undo takes a from 100,5 back to 0,0 and b from
    // 400,5 back to 10,0.
    act(() => useUndoStore.getState().undo());
    expect(positions()).toBe('a:0,0 b:10,0 c:20,0 d:30,0 e:40,0');
  });

  it('lays out everything without a selection and shows a failure beside the buttons', async () => {
    apiClient.autoLayout.mockRejectedValue(new Error('layout down'));
    render(<CanvasTopActions />);
    // Distilling needs a selection, while layout without one falls back to the whole canvas, hence
    // the five nodes expected below.
    expect((screen.getByTestId('canvas-precipitate') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('canvas-auto-layout'));
    await act(() => settle());
    expect(apiClient.autoLayout.mock.calls[0][1].snapshot.nodes).toHaveLength(5);
    expect(screen.getByTestId('canvas-top-actions').textContent).toContain('layout down');
    // A failed layout moved nothing, so it must not leave an undo step that would appear to do
    // nothing.
    expect(useUndoStore.getState().undoStack).toHaveLength(0);
  });

  it('sends the sizes the graph measured, read from the instance the canvas hands out', async () => {
    useCanvasStore.setState({ selectedNodeIds: ['a', 'b'] });
    apiClient.autoLayout.mockResolvedValue({ placements: {} });
    // The instance has to be handed over before the click, since the sizes are read from it when
    // the request is built. Only a is measured here.
    handFlowInstance({ getNodes: () => [{ id: 'a', measured: { width: 321, height: 123 } }] } as never);
    render(<CanvasTopActions />);
    fireEvent.click(screen.getByTestId('canvas-auto-layout'));
    await act(() => settle());
    expect(apiClient.autoLayout.mock.calls[0][1].measured.a).toEqual({ width: 321, height: 123 });
  });

  it('refuses to distill nodes held by a group run and sends nothing', () => {
    useCanvasStore.setState({ selectedNodeIds: ['a', 'b'] });
    // The run holds b but not a, so one of the two selected nodes is locked. That gives the count
    // of 1 in the alert and blocks the whole request.
    useGroupRunStore.setState({ byDoc: { doc: [{ groupId: 'g', docId: 'doc', phase: 'running', members: ['b'], lockedIds: ['b'], statuses: {}, errors: {} }] } } as never);
    render(<CanvasTopActions />);
    fireEvent.click(screen.getByTestId('canvas-precipitate'));
    expect(alerts).toEqual([i18next.t('canvas.groupRun.precipitateLocked', { count: 1 })]);
    expect(apiClient.createSkillPackSession).not.toHaveBeenCalled();
  });
});

/**
 * The least a record needs to open at the roles step: the step name, one frozen node and the draft
 * cards. The cast covers the fields left out.
 */
const rolesPack = (name: string, draft: unknown[]): SkillPack =>
  ({
    id: 'p1',
    name,
    status: 'draft',
    pack_json: {
      step: 'roles',
      snapshot: { nodes: [{ id: 'n1', kind: 'text', product_ready: true }], edges: [] },
      roles_draft: draft,
    },
  }) as SkillPack;
const card = { node_id: 'n1', role_in_chain: '文案生成', prompt_skeleton: '买 {{var1}}', variables: [{ name: 'var1', description: '', match: '鞋' }], extra: 1 };

describe('workshop', () => {
  it('keeps unconfirmed role edits across a rename and renames tokens on leaving the field', async () => {
    // The reply carries a draft equal to the first one, but parsed into new objects, so edits
    // survive only if drafts are compared by content and not by identity.
    apiClient.updateSkillPack.mockResolvedValue(rolesPack('新名字', [card]));
    render(<PrecipitationWorkshop initial={rolesPack('未命名沉淀 1', [card])} onClose={() => undefined} />);
    const varName = screen.getByTestId('role-var-name') as HTMLInputElement;
    fireEvent.focus(varName);
    // Two changes stand for typing letter by letter. The skeleton token follows on blur, going
    // from {{var1}} straight to {{商品}}.
    fireEvent.change(varName, { target: { value: '商' } });
    fireEvent.change(varName, { target: { value: '商品' } });
    fireEvent.blur(varName);
    expect((screen.getByTestId('role-skeleton') as HTMLTextAreaElement).value).toBe('买 {{商品}}');

    const name = screen.getByTestId('workshop-name') as HTMLInputElement;
    // The padding shows that the name is trimmed before it is sent and that the field then takes
    // the name from the reply.
    fireEvent.change(name, { target: { value: ' 新名字 ' } });
    fireEvent.blur(name);
    await act(() => settle());
    expect(apiClient.updateSkillPack).toHaveBeenCalledWith('p1', { name: '新名字' });
    expect(name.value).toBe('新名字');
    expect((screen.getByTestId('role-skeleton') as HTMLTextAreaElement).value).toBe('买 {{商品}}');
    expect((screen.getByTestId('role-var-name') as HTMLInputElement).value).toBe('商品');
  });

  it('takes a new draft when the backend sends another one', async () => {
    render(<PrecipitationWorkshop initial={rolesPack('x', [card])} onClose={() => undefined} />);
    fireEvent.change(screen.getByTestId('role-skeleton'), { target: { value: 'edited' } });
    // This draft differs in its skeleton text, so it counts as new and replaces the local 'edited'
    // text, unlike the equal draft in the rename test.
    apiClient.updateSkillPack.mockResolvedValue(rolesPack('y', [{ ...card, prompt_skeleton: 'fresh {{var1}}' }]));
    const name = screen.getByTestId('workshop-name') as HTMLInputElement;
    fireEvent.change(name, { target: { value: 'y' } });
    fireEvent.blur(name);
    await act(() => settle());
    expect((screen.getByTestId('role-skeleton') as HTMLTextAreaElement).value).toBe('fresh {{var1}}');
  });

  it('after a failed dry run, reject and rerun ❸ shows the roles step at once', async () => {
    // passed: false is what makes the footer offer the two rerun buttons; the step name 'dryrun'
    // decides the panel shown first.
    const failed = {
      ...rolesPack('x', [card]),
      pack_json: { ...rolesPack('x', [card]).pack_json, step: 'dryrun', pack: { slots: [], stage_graph: [] }, dryrun: { passed: false, gate1: { passed: false, diffs: [] } } },
    } as SkillPack;
    let finish: (v: unknown) => void = () => undefined;
    // The promise is held open so that the step can be checked between the click and the backend's
    // reply.
    apiClient.rolesInfer.mockReturnValue(new Promise((r) => (finish = r)));
    render(<PrecipitationWorkshop initial={failed} onClose={() => undefined} />);
    expect(screen.getByTestId('precipitation-workshop').dataset.step).toBe('dryrun');
    fireEvent.click(screen.getByTestId('workshop-rerun-roles'));
    expect(screen.getByTestId('precipitation-workshop').dataset.step).toBe('roles');
    // The reply holds pack_json, so it is taken as a whole record without a second read. With no
    // draft and a roles job listed, the button must show the generating label.
    finish({ ...failed, pack_json: { ...failed.pack_json, step: 'roles', roles_draft: undefined, dryrun: undefined, step_jobs: { roles: { job_id: 'j' } } } });
    await act(() => settle());
    expect(screen.getByTestId('precipitation-workshop').dataset.step).toBe('roles');
    expect(screen.getByTestId('roles-generate').textContent).toBe(i18next.t('canvas.workshop.roles.generating'));
  });
});
