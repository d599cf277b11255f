// The video editor's page, registered with core's route table; fetched when first visited.
import { onDemandPage } from '../core/onDemandPage';
import { registerPage } from '../core/pageRegistry';

registerPage({ paths: ['/video-editor', '/video-editor/:draftId'], page: onDemandPage(() => import('./VideoEditorPage'), 'VideoEditorPage') });
