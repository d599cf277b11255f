// The asset library's pages, registered with core's route table.
import { onDemandPage } from '../core/onDemandPage';
import { registerPage } from '../core/pageRegistry';

// Importing this module does the registering; the page's own import sits in a callback, so its
// code is not loaded by that alone.
registerPage({ paths: ['/assets'], page: onDemandPage(() => import('./AssetsPage'), 'AssetsPage'), inShell: true, withRenderer: true });
registerPage({
  paths: ['/image-workbench', '/image-workbench/:draftId'],
  page: onDemandPage(() => import('./workbench/ImageWorkbenchPage'), 'ImageWorkbenchPage'),
  withRenderer: true,
});
