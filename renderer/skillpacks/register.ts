// The matrix page, registered with core's route table; fetched when first visited.
import { onDemandPage } from '../core/onDemandPage';
import { registerPage } from '../core/pageRegistry';

registerPage({ paths: ['/matrix'], page: onDemandPage(() => import('./MatrixPage'), 'MatrixPage') });
