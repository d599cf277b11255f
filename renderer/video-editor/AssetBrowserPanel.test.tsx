// @vitest-environment happy-dom
import { cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import i18next from 'i18next';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

vi.mock('../core/http', async (original) => ({ ...(await original<typeof import('../core/http')>()), apiFetchBlob: () => new Promise(() => undefined) }));
vi.mock('../core/notice', () => ({ askConfirm: vi.fn(async () => true), showAlert: vi.fn() }));

import type { WorkspaceAsset } from '../core/montara';
import type { MediaAsset } from '../core/types';
import { initI18n } from '../i18n/setup';
import { AssetBrowserPanel, type AssetBrowserPanelProps } from './AssetBrowserPanel';

const shared = {
  asset_id: '11111111-1111-4111-8111-111111111111',
  name: 'Harbour.png',
  kind: 'image',
  status: 'ready',
  mime: 'image/png',
  size: 1,
  duration: null,
  content_path: '/api/v1/assets/x/content',
  created_at: '',
} as MediaAsset;
const workspace: WorkspaceAsset = { asset_id: 'ast_w', name: 'Clip', kind: 'video', quarn_asset_id: shared.asset_id, streams: [{ stream_id: 'v0', type: 'video', codec: 'h264' }] };

function setup(extra: Partial<AssetBrowserPanelProps> = {}) {
  const props: AssetBrowserPanelProps = {
    sharedAssets: [shared],
    workspaceAssets: [workspace],
    selectedAssetId: null,
    isBusy: false,
    onSelect: vi.fn(),
    onImport: vi.fn(),
    onImportSharedAsset: vi.fn(),
    onDeleteWorkspaceAsset: vi.fn(),
    onExportWorkspaceAsset: vi.fn(),
    ...extra,
  };
  const view = render(<AssetBrowserPanel {...props} />);
  return { props, view };
}

function dropOn(element: Element, payload: { types: string[]; data?: Record<string, string>; files?: File[] }) {
  const event = createEvent.drop(element);
  Object.defineProperty(event, 'dataTransfer', { value: { types: payload.types, files: payload.files ?? [], getData: (t: string) => payload.data?.[t] ?? '' } });
  fireEvent(element, event);
}

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

describe('AssetBrowserPanel', () => {
  it('while busy keeps tiles and actions closed but still hands dropped files on', () => {
    const { props, view } = setup({ isBusy: true });
    const tile = view.container.querySelector('[data-scope="shared"]')!;
    fireEvent.click(tile);
    expect(props.onSelect).not.toHaveBeenCalled();
    expect(tile.getAttribute('draggable')).toBe('false');
    expect(screen.getByRole('button', { name: i18next.t('videoEditor.assets.import') }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('button', { name: i18next.t('videoEditor.assets.importToWorkspace') }).hasAttribute('disabled')).toBe(true);
    const file = new File(['x'], 'a.png');
    dropOn(view.container.querySelector('[data-panel="assets"]')!, { types: ['Files'], files: [file] });
    expect(props.onImport).toHaveBeenCalledWith([file]);
  });

  it('imports a shared tile dropped on the workspace, not a workspace tile', () => {
    const { props, view } = setup();
    const section = view.container.querySelector('[data-section="workspace"]')!;
    dropOn(section, { types: ['application/x-quarn-asset'], data: { 'application/x-quarn-asset': JSON.stringify({ assetId: 'ast_w' }) } });
    expect(props.onImportSharedAsset).not.toHaveBeenCalled();
    dropOn(section, { types: ['application/x-quarn-asset'], data: { 'application/x-quarn-asset': JSON.stringify({ assetId: shared.asset_id }) } });
    expect(props.onImportSharedAsset).toHaveBeenCalledWith(shared);
  });

  it('marks workspace assets that came from the library and hands the same chosen file on twice', () => {
    const { props, view } = setup();
    expect(view.container.querySelector('[data-scope="workspace"] .ve-tile-kind')!.textContent).toBe(`VIDEO · ${i18next.t('videoEditor.assets.fromShared')}`);
    const chooser = screen.getByTestId('asset-chooser') as HTMLInputElement;
    const file = new File(['x'], 'a.png');
    for (let i = 0; i < 2; i++) {
      Object.defineProperty(chooser, 'files', { value: [file], configurable: true });
      fireEvent.change(chooser);
    }
    expect(props.onImport).toHaveBeenCalledTimes(2);
  });
});
