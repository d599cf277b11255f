import { registerJobRunner } from './registry';
import { ttsRunner } from './tts';
import { autoStitchRunner } from './autoStitch';
import { fidelityRunner } from './fidelity';

registerJobRunner(ttsRunner);
registerJobRunner(autoStitchRunner);
registerJobRunner(fidelityRunner);
