// The agent-access page: connects an outside agent to the local canvas tools.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Check, ChevronDown, Copy, Download } from 'lucide-react';
import { StepBadge, agentKitUrl, formatIsoDate } from '../core/helpers';
import { AGENT_CLIENT_VERSION, AGENT_KIT_VERSION, AGENT_TOOLSET_VERSION, pluginAgentClients } from '../core/agentKit';
import { STATUS_COLORS, buildInstallPrompt, buildMcpConfig, crumbDate, formatRelativeTime, isAccessOn, pluginLanguage, pluginStatus } from './pluginRules';
import { pluginCapabilities, pluginPageTexts } from './pluginTexts';
import { usePluginAccess } from './usePluginAccess';
import './plugin.css';

/**
 * Numbers and heads one column of the card. The texts arrive already in the page's language, so
 * this part does no lookup of its own.
 */
function StepHead({ n, title, sub }: { n: number; title: string; sub: string }) {
  return (
    <div className="qp-step">
      <StepBadge n={n} />
      <div>
        <div className="qp-step-title">{title}</div>
        <div className="qp-muted">{sub}</div>
      </div>
    </div>
  );
}

/**
 * Access data and the actions on it come from usePluginAccess; nearly everything else is worked
 * out again on each render from that data and the language. Until access is there, the page shows
 * placeholder texts and leaves out the download link and the token facts.
 */
export function PluginPage() {
  const { i18n } = useTranslation();
  // The i18n language is first narrowed to one the page has texts for. The result must be a key of
  // pluginPageTexts, or t is undefined and the next use of it throws.
  const lang = pluginLanguage(i18n.language);
  const t = pluginPageTexts[lang];
  // The error prefix depends on the language, so the texts have to be looked up before this hook
  // is called.
  const state = usePluginAccess(t.errorPrefix);
  // A single copied value serves both kinds of copy button. It is compared with 'install' and
  // 'config', so at most one kind shows its check mark, and the icon and the main install button
  // change together.
  const { access, busy, copied, error } = state;
  // Held here because it affects the view alone. While it is false the manual block is not in the
  // DOM at all, so tests must press the toggle before they look for the config preview.
  const [manualOpen, setManualOpen] = useState(false);
  // Decides which controls show: when on, the version line, the token facts and the copy and
  // disable buttons; otherwise the enable button. The facts also test access itself, because this
  // flag alone does not tell TypeScript that access is set.
  const on = isAccessOn(access);
  // Drives the dot, the status sentence and the data-status attribute, while the buttons follow
  // the flag above. Both are derived from the same access value, so a change to one rule has to be
  // checked against the other.
  const status = pluginStatus(access);
  // Used for the dot and, when connected, also for the glow around it.
  const color = STATUS_COLORS[status];
  // The header shows the first client of the list, so the list must not be empty: reading the icon
  // of an undefined entry would throw. Reordering the list changes the header.
  const head = pluginAgentClients[0];
  // JSX takes a lower-case tag for an HTML element, so the icon component needs a capitalised
  // name. The capability list renames its icon for the same reason.
  const HeadIcon = head.icon;
  // For display only. The copy buttons call the hook without passing this text, so a change to the
  // preview here does not by itself change what gets copied.
  const prompt = access ? buildInstallPrompt(access) : t.loading;
  // Without access there is no config to build, so the box shows the explanation instead, and its
  // copy button is disabled by the extra !access test.
  const config = access ? buildMcpConfig(access) : t.manualSub;
  // Whatever is neither off nor waiting reads as connected. A new status would need its own branch
  // here as well as a colour in STATUS_COLORS.
  const statusText = status === 'off' ? t.statusOff : status === 'waiting' ? t.statusWaiting : t.statusConnected;

  // The buttons that act on access are disabled while busy, so a second action cannot be clicked
  // during the first. Their handlers drop the promise with void, which means a rejection is not
  // caught here: a failure is visible to the user only through the error value. The token id falls
  // back to a dash with ||, so an empty id shows the dash too.
  return (
    <div className="qp-page" data-testid="plugin-page" data-page="plugin">
      <div className="qp-crumb">
        {t.crumb} · {crumbDate()}
      </div>
      <header className="qp-head">
        <span className="qp-client">
          <HeadIcon size={18} aria-hidden="true" /> {head.label}
        </span>
        <h1>{t.title}</h1>
        <p className="qp-lead">{t.lead}</p>
      </header>

      <section className="qp-card">
        <div className="qp-card-head">
          <strong>Agent</strong>
          <span className="qp-badge">MCP · LOCAL</span>
        </div>
        <div className="qp-columns">
          <div className="qp-col">
            <StepHead n={1} title={t.step1} sub={t.step1Sub} />
            <div className="qp-box">
              <pre data-testid="plugin-install-preview">{prompt}</pre>
              <button type="button" className="qp-icon" data-testid="plugin-copy-install" aria-label={t.copyInstall} disabled={busy} onClick={() => void state.copyInstall()}>
                {copied === 'install' ? <Check size={14} /> : <Copy size={14} />}
              </button>
            </div>
            <div className="qp-muted qp-small">{t.step1Note}</div>
            <div className="qp-row">
              <button type="button" className="qp-primary" disabled={busy} onClick={() => void state.copyInstall()}>
                {copied === 'install' ? t.copied : t.copyInstall}
              </button>
              <button type="button" className="qp-link" data-testid="plugin-manual-toggle" aria-expanded={manualOpen} onClick={() => setManualOpen((v) => !v)}>
                {t.manual} <ChevronDown size={14} className={manualOpen ? 'qp-turned' : undefined} aria-hidden="true" />
              </button>
              {access && (
                <a className="qp-link" href={agentKitUrl()} target="_blank" rel="noopener noreferrer">
                  <Download size={14} aria-hidden="true" /> {t.download}
                </a>
              )}
            </div>
            {manualOpen && (
              <div className="qp-manual">
                <div className="qp-box">
                  <pre data-testid="plugin-config-preview">{config}</pre>
                  <button
                    type="button"
                    className="qp-icon"
                    data-testid="plugin-copy-config"
                    aria-label={t.copyConfig}
                    disabled={busy || !access}
                    onClick={() => void state.copyConfig()}
                  >
                    {copied === 'config' ? <Check size={14} /> : <Copy size={14} />}
                  </button>
                </div>
                <div className="qp-muted qp-small">{t.manualSub}</div>
              </div>
            )}
          </div>

          <div className="qp-col">
            <StepHead n={2} title={t.step2} sub={t.step2Sub} />
            <div className="qp-status" data-testid="plugin-status" data-status={status}>
              <div className="qp-row">
                <span className="qp-dot" data-testid="plugin-status-dot" style={{ background: color, boxShadow: status === 'connected' ? `0 0 8px ${color}` : 'none' }} />
                <span>{statusText}</span>
                {on && (
                  <span className="qp-grow qp-right qp-muted qp-small">
                    {AGENT_KIT_VERSION} / {AGENT_TOOLSET_VERSION}
                  </span>
                )}
              </div>
              {on && access && (
                <dl className="qp-facts">
                  <dt>{t.tokenId}</dt>
                  <dd data-testid="plugin-token-id">{access.token_id || '—'}</dd>
                  <dt>{t.expires}</dt>
                  <dd>{formatIsoDate(access.expires_at)}</dd>
                  <dt>{t.lastUsed}</dt>
                  <dd data-testid="plugin-last-used">{formatRelativeTime(access.last_used_at, lang)}</dd>
                </dl>
              )}
              <div className="qp-row">
                {on ? (
                  <>
                    <button type="button" className="qp-secondary" data-testid="plugin-copy-install-secondary" disabled={busy} onClick={() => void state.copyInstall()}>
                      {t.copyInstall}
                    </button>
                    <button type="button" className="qp-secondary" data-testid="plugin-disable" disabled={busy} onClick={() => void state.disable()}>
                      {t.disable}
                    </button>
                  </>
                ) : (
                  <button type="button" className="qp-primary" data-testid="plugin-enable" disabled={busy} onClick={() => void state.enable()}>
                    {t.enable}
                  </button>
                )}
              </div>
            </div>
            {error && (
              <div className="qp-error" role="alert" data-testid="plugin-error">
                {error}
              </div>
            )}
          </div>
        </div>
      </section>

      <section className="qp-section">
        <div className="qp-index">/01</div>
        <h2>{t.capTitle}</h2>
        <p className="qp-muted">{t.capSub}</p>
        <div className="qp-caps">
          {pluginCapabilities(lang).map(({ icon: Icon, title, desc }) => (
            <div key={title} className="qp-cap">
              <Icon size={18} aria-hidden="true" />
              <strong>{title}</strong>
              <span className="qp-muted qp-small">{desc}</span>
            </div>
          ))}
        </div>
      </section>

      <section className="qp-section">
        <div className="qp-index">/02</div>
        <h2>{t.exampleTitle}</h2>
        <div className="qp-example">
          <div className="qp-bubble">
            <span className="qp-badge">USER</span>
            <p>{t.exampleUser}</p>
          </div>
          <div className="qp-bubble">
            <span className="qp-badge">AGENT</span>
            <p>{t.exampleAgent}</p>
            <p className="qp-muted">{t.exampleResult}</p>
          </div>
        </div>
      </section>

      <footer className="qp-footer">
        <span>{t.footer}</span>
        <span className="qp-muted">{`client ${AGENT_CLIENT_VERSION} · kit ${AGENT_KIT_VERSION} · toolset ${AGENT_TOOLSET_VERSION}`}</span>
      </footer>
    </div>
  );
}

/**
 * React.lazy reads a module's default export, so a page loaded that way needs this one; ordinary
 * imports can use the named export.
 */
export default PluginPage;
