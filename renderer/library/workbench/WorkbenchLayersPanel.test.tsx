// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import type { Canvas } from 'fabric';
import { initI18n } from '../../i18n/setup';
import { WorkbenchLayersPanel } from './WorkbenchLayersPanel';

// The test finds buttons by their Chinese labels, so the language has to be settled before the
// first render.
beforeAll(async () => {
  initI18n();
  await i18next.changeLanguage('zh');
});
afterEach(() => cleanup());

function fakeCanvas() {
  // Listed back to front as on a canvas, so the panel shows them the other way round.
  const objects = [
    { id: 'back', type: 'rect', name: 'Back', visible: true, set: vi.fn() },
    { id: 'front', type: 'rect', name: 'Front', visible: true, set: vi.fn() },
  ];
  const canvas = {
    getObjects: () => objects,
    getActiveObject: () => null,
    requestRenderAll: vi.fn(),
    // Reorders the shared array in place, which lets the test read the new stacking from the
    // returned objects.
    moveObjectTo: (o: unknown, at: number) => {
      objects.splice(objects.indexOf(o as never), 1);
      objects.splice(at, 0, o as never);
    },
  };
  return { canvas: canvas as unknown as Canvas, objects };
}

describe('workbench layers panel', () => {
  it('names its restack buttons in the interface language, and they restack', () => {
    const { canvas, objects } = fakeCanvas();
    const onChange = vi.fn();
    render(<WorkbenchLayersPanel canvas={canvas} onChange={onChange} />);
    const ups = screen.getAllByRole('button', { name: '上移一层' });
    expect(screen.getAllByRole('button', { name: '下移一层' })).toHaveLength(2);
    // Front-most first: the second row is the back layer.
    fireEvent.click(ups[1]);
    // The back layer swaps with its upper neighbour: it moves from index 0 to 1, and the front
    // layer lands on 0.
    expect(objects.map((o) => o.id)).toEqual(['front', 'back']);
    // One click makes two moves on the canvas but reports a single change.
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
