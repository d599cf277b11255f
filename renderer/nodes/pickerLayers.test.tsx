// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ReactFlowProvider } from '@xyflow/react';

// Vitest lifts these mocks above the imports, so the factories load the shared support module
// dynamically instead of using a static import.
vi.mock('../core/config', async () => (await import('../core/canvas/testSupport')).configMock);
vi.mock('../core/http', async () => (await import('../core/canvas/testSupport')).httpMock);
vi.mock('../core/apiClient', () => ({ apiClient: { submitOp: vi.fn(), getDoc: vi.fn() } }));

import i18next from 'i18next';
import { initI18n } from '../i18n/setup';
import { ImageParamsPicker } from './pickers';
import { VoicePicker } from './VoicePicker';
import { useNodeLayersOpen } from '../core/floatingLayer';
import { SelectionToolbar } from '../core/canvas/page/SelectionToolbar';
import { resetCanvasStore, useCanvasStore } from '../core/canvas/store';
import type { CanvasNode } from '../core/canvas/types';

beforeAll(async () => {
  initI18n();
  // The language is fixed because the second case finds its trigger by the English label.
  await i18next.changeLanguage('en');
});

beforeEach(() => {
  // The previous tree is unmounted before the stores are reset, so its components do not react to
  // the reset and their cleanup cannot alter the fresh count.
  cleanup();
  resetCanvasStore();
  // This store outlives a test, so a count left by an open picker would carry over into the next
  // one.
  useNodeLayersOpen.setState({ count: 0 });
  // The simulated DOM computes no layout, so the node's measured size is given by hand.
  const tts = { id: 'tts-1', type: 'tts', position: { x: 0, y: 0 }, data: {}, measured: { width: 360, height: 200 } } as CanvasNode;
  useCanvasStore.getState().setDoc('doc', 1, 't');
  useCanvasStore.setState({ nodes: [tts] });
  useCanvasStore.getState().setSelected(['tts-1']);
});

/**
 * A query that returns null instead of throwing lets the tests assert absence, and each call reads
 * the current DOM.
 */
const toolbar = () => screen.queryByRole('toolbar');

// The selection toolbar is drawn above everything in the flow, the pickers
// opened inside a node among them: while one is open the toolbar must not
// cover its controls.
describe('the selection toolbar and the pickers of the selected node', () => {
  // Each row passes its trigger as a function because the button exists only after the render.
  it.each([
    ['voice picker', () => <VoicePicker voice="zh_female_vv_uranus_bigtts" language="zh" speechRate={0} onParam={() => undefined} />, () => screen.getByTestId('voice-trigger')],
    [
      'parameters popover',
      () => <ImageParamsPicker paramsSchema={{ properties: {} }} values={{}} onChange={() => undefined} />,
      () => screen.getByRole('button', { name: 'Parameters' }),
    ],
  ])('steps aside while the %s is open and comes back when it closes', (_name, Picker, trigger) => {
    // The toolbar and the picker are siblings with no props between them, so what one knows of the
    // other must come through shared state.
    render(
      <ReactFlowProvider>
        <SelectionToolbar />
        <Picker />
      </ReactFlowProvider>,
    );
    // Without this check the later absence would prove nothing, since the toolbar might never have
    // been drawn.
    expect(toolbar()).not.toBeNull();
    fireEvent.click(trigger());
    expect(toolbar()).toBeNull();
    // A press outside closes the picker.
    fireEvent.mouseDown(document.body);
    expect(toolbar()).not.toBeNull();
  });

  it('comes back when the node holding an open picker goes away', () => {
    const { rerender } = render(
      <ReactFlowProvider>
        <SelectionToolbar />
        <VoicePicker voice="zh_female_vv_uranus_bigtts" language="zh" speechRate={0} onParam={() => undefined} />
      </ReactFlowProvider>,
    );
    fireEvent.click(screen.getByTestId('voice-trigger'));
    expect(toolbar()).toBeNull();
    // The picker is removed while still open and no outside press occurs, so the toolbar can
    // return only if unmounting also gives up the open layer.
    rerender(
      <ReactFlowProvider>
        <SelectionToolbar />
      </ReactFlowProvider>,
    );
    expect(toolbar()).not.toBeNull();
  });
});
