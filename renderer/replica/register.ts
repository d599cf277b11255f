// The replica feature at start: its executable kind for the group-run engine and
// the distill page (fetched when first visited).
import { onDemandPage } from '../core/onDemandPage';
import { registerPage } from '../core/pageRegistry';
import './nodeRuns';

registerPage({ paths: ['/distill'], page: onDemandPage(() => import('./DistillPage'), 'DistillPage') });
