/*
 * Checks what importing the canvas route leaves registered in the canvas core: node types, page
 * parts and drop handlers. The route is imported for that effect alone and nothing is rendered;
 * the tests only read the shared registries.
 */
import { describe, expect, it } from 'vitest';
import './CanvasRoute';
import { canvasNodeTypes } from './core/canvas/registry';
import { canvasDropFor, canvasParts } from './core/canvas/canvasParts';
import { acceptsCanvasDrag } from './core/canvas/page/pageActions';
import { nodeKindCatalog } from './skillpacks/nodeKindCatalog';
import { AgentDock } from './agent/AgentDock';
import { AGENT_PRODUCT_TYPE } from './agent/products';
import { AssetLibraryModal } from './library/AssetLibraryModal';
import { AssetsPanel } from './library/AssetsPanel';
import { MEDIA_ASSET_MIME } from './library/assetRules';

// What the canvas page's chunk brings: the features' parts, registered with the canvas core as it loads.
describe('the canvas page as its chunk loads', () => {
  // Both lists are sorted, so registration order does not matter, but a kind found on one side
  // only fails.
  it('draws every kind of the catalog', () => {
    expect(Object.keys(canvasNodeTypes).sort()).toEqual(nodeKindCatalog.map((d) => d.kind).sort());
  });

  it('has the agent dock beside the graph, the assets panel over it and the asset library behind its button', () => {
    expect(canvasParts()).toEqual({ besideCanvas: [AgentDock], overCanvas: [AssetsPanel], assetLibrary: AssetLibraryModal });
  });

  // With both custom types present the agent's wins, which rests on the import order in
  // CanvasRoute. Files are accepted without a registered handler, hence true with undefined.
  it.each([
    [['Files'], true, undefined],
    [[MEDIA_ASSET_MIME], true, MEDIA_ASSET_MIME],
    [[AGENT_PRODUCT_TYPE], true, AGENT_PRODUCT_TYPE],
    [[MEDIA_ASSET_MIME, AGENT_PRODUCT_TYPE], true, AGENT_PRODUCT_TYPE],
    [['text/plain'], false, undefined],
  ])('a drag of %j is taken: %s, read as %s', (types, taken, readAs) => {
    expect(acceptsCanvasDrag(types)).toBe(taken);
    expect(canvasDropFor(types)?.mime).toBe(readAs);
  });
});
