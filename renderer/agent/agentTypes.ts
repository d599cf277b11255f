// Agent chat records as the canvas store holds them. The agent chat owns their
// full shape; the store touches only the fields named here.

export interface ToolEvent {
  id: string;
  output_full?: unknown;
  [k: string]: unknown;
}

export interface AgentTurn {
  turn_id: string;
  status?: string;
  text?: string;
  tool_events?: ToolEvent[];
  context_usage?: unknown;
  thought?: unknown;
  notice?: unknown;
  session_name?: string;
  [k: string]: unknown;
}

export type GenJobStatus = 'queued' | 'running' | 'succeeded' | 'failed';

export interface GenJob {
  job_id: string;
  node_id: string;
  node_type: string;
  status: GenJobStatus;
  progress: number;
  thumb?: string | null;
  result_kind?: 'text' | 'audio' | 'video' | 'image';
  text_preview?: string | null;
  asset_uri?: string | null;
  asset_id?: string | null;
  [k: string]: unknown;
}

export interface GenCard {
  id: string;
  created_at: number;
  jobs: GenJob[];
  posted?: boolean;
  [k: string]: unknown;
}

export interface AgentQuestions {
  pending: unknown | null;
  answered: unknown[];
}
