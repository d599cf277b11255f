// The composition root. Core imports no feature: each feature registers with
// core from a module of its own, and this module loads them all before boot.
// The parts features put on the canvas page register as that page's chunk
// loads (see CanvasRoute.tsx), so they stay out of the entry.
import { onDemandPage } from './core/onDemandPage';
import { registerCanvasPage } from './core/pageRegistry';
import './pages/register';
import './library/register';
import './agent/register';
import './skillpacks/register';
import './replica/register';
import './video-editor/register';

registerCanvasPage(onDemandPage(() => import('./CanvasRoute'), 'CanvasRoute'));
