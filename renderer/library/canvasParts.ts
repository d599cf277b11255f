// The asset library's parts of the canvas page: the assets panel, the library
// dialog behind the library button, and the drop of assets dragged from them.
import { registerAssetLibrary, registerCanvasDrop, registerOverCanvas } from '../core/canvas/canvasParts';
import { dropMediaAssets } from '../core/canvas/page/pageActions';
import { AssetLibraryModal } from './AssetLibraryModal';
import { AssetsPanel } from './AssetsPanel';
import { MEDIA_ASSET_MIME, toArray, type MediaAssetPayload } from './assetRules';

registerOverCanvas(AssetsPanel);
registerAssetLibrary(AssetLibraryModal);
registerCanvasDrop(MEDIA_ASSET_MIME, async (payload, at) => {
  if (payload === undefined || payload === null || typeof payload !== 'object') return;
  await dropMediaAssets(toArray(payload as MediaAssetPayload | MediaAssetPayload[]), at);
});
