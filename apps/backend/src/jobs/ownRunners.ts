/*
 * Importing this module registers four runners as a side effect; findJobRunner searches them in
 * the order given here.
 */
import { registerJobRunner } from './registry';
import { ttsRunner } from './tts';
import { autoStitchRunner } from './autoStitch';
import { fidelityRunner } from './fidelity';
import { videoUnderstandRunner } from './videoUnderstand';

registerJobRunner(ttsRunner);
registerJobRunner(autoStitchRunner);
registerJobRunner(fidelityRunner);
registerJobRunner(videoUnderstandRunner);
