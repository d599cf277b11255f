import { boot } from './core/boot';
// Features register with core before the first page renders.
import './wiring';

boot();
