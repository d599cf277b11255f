// The agent kit offered by the agent-access page.
import { Bot, Clapperboard, Grid3x3, Image, LayoutDashboard, Repeat2, Sparkles, type LucideIcon } from 'lucide-react';

export const AGENT_KIT_VERSION = '2.2.5';
export const AGENT_TOOLSET_VERSION = '1.3.0';
export const AGENT_CLIENT_VERSION = '0.3.x';

// The release file host is a build setting; the path below is fixed.
const DEFAULT_RELEASE_HOST = 'https://releases.velmora.app';

function releaseHost(): string {
  const host = typeof __VELMORA_RELEASE_HOST__ === 'string' ? __VELMORA_RELEASE_HOST__.trim() : '';
  return (host || DEFAULT_RELEASE_HOST).replace(/\/+$/, '');
}

export const AGENT_KIT_PATH = `/releases/agent-kit/${AGENT_KIT_VERSION}/velmora-agent-kit.zip`;

/** The download address of the agent kit archive. */
export function agentKitUrl(): string {
  return `${releaseHost()}${AGENT_KIT_PATH}`;
}

export interface PluginAgentClient {
  id: string;
  label: string;
  icon: LucideIcon;
}

/** The agent clients the agent-access page offers; the first one heads the page. */
export const pluginAgentClients: readonly PluginAgentClient[] = [{ id: 'agent', label: 'Agent', icon: Bot }];

/** Glyphs of the page's six capability cards, by position. */
export const pluginFeatureIcons: readonly LucideIcon[] = [LayoutDashboard, Image, Clapperboard, Grid3x3, Repeat2, Sparkles];
