import { boot } from './core/boot';
// Feature kinds register with the canvas core before the first page renders.
import './replica/nodeRuns';

boot();
