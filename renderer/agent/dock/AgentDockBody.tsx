export default function AgentDockBody() {
  return <aside className="qc-agent-dock" data-testid="agent-dock" />;
}
