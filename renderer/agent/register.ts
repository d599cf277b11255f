// The agent chat's part of the renderer, registered with core before the first
// page renders: the body of the canvas store's agent events and the plug-in page.
import { registerAgentEventReducer } from '../core/canvas/store';
import { onDemandPage } from '../core/onDemandPage';
import { registerPage } from '../core/pageRegistry';
import { reduceAgentEvent } from './agentReducer';

registerAgentEventReducer(reduceAgentEvent);
registerPage({ paths: ['/plugin'], page: onDemandPage(() => import('./PluginPage'), 'PluginPage'), inShell: true, withRenderer: true });
