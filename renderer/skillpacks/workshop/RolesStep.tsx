/*
 * Lets the user edit a pack's role cards and confirm them, or start the job that drafts them while
 * there is no draft yet. The draft is copied into local state, edits replace cards in that copy,
 * and confirming hands the copy to the caller. Cards stay stored in draft order and are only
 * displayed in chain order, so edits address a card by its draft index. A variable rename has
 * three phases: the old name is remembered, typing changes the name alone, and leaving the field
 * rewrites the tokens in the skeleton.
 */
import { useId, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CostBadge } from '../../core/canvas/kit/widgets';
import { SKELETON_NODE_KINDS } from '../../core/skillPackSteps';
import { ROLE_NAME_PRESETS, validateRoleName, validateVariableName } from '../../library/shared/workshopTables';
import { kindLabel } from '../nodeKindCatalog';
import type { RoleCard, SkillPack } from '../records';
import { cardDisplayOrder, finishVariableRename, rolesProblem, shortNodeId, shouldRecopyDraft, topoSortNodes } from '../workshopRules';
import { SkeletonText } from './SkeletonText';

/**
 * The edited cards plus a record of what they were copied from. `draftJson` is the draft as it was
 * at copy time, not the edited cards, so editing never makes the copy look outdated. A null `from`
 * means nothing has been copied yet.
 */
interface WorkingCopy {
  from: { packId: string; draftJson: string } | null;
  cards: RoleCard[];
}

/**
 * The JSON round trip gives a deep copy, nested variables included, so the working cards share no
 * objects with `detail`.
 */
const copyCards = (cards: readonly RoleCard[]) => JSON.parse(JSON.stringify(cards)) as RoleCard[];

export function RolesStep({
  detail,
  busy,
  running,
  estimate,
  onInfer,
  onConfirm,
}: {
  detail: SkillPack;
  busy: boolean;
  running: boolean;
  estimate?: number;
  onInfer: () => void;
  /**
   * Receives the edited working cards in draft order, not in the order they are displayed.
   */
  onConfirm: (cards: RoleCard[]) => void;
}) {
  const { t } = useTranslation();
  const presetsId = useId();
  const pj = detail.pack_json ?? {};
  const draft = pj.roles_draft;
  const [work, setWork] = useState<WorkingCopy>({ from: null, cards: [] });
  // Edits survive a rename or a poll: only another pack or another draft replaces them.
  if (draft && shouldRecopyDraft(work.from, detail.id, draft)) {
    // Setting state during render makes React render again at once with the new copy. The guard
    // must turn false after this call, which it does because the stored id and JSON now match;
    // otherwise the component would loop.
    setWork({ from: { packId: detail.id, draftJson: JSON.stringify(draft) }, cards: copyCards(draft) });
  }
  // Names as they stood when an edit began, keyed by draft index and variable index, such as "2:0"
  // for the first variable of the third draft card.
  const [editStart, setEditStart] = useState<Record<string, string>>({});

  // An empty array is truthy, so a draft without cards skips this branch and shows the card view
  // with confirm disabled.
  if (!draft) {
    return (
      <div className="qw-panel" data-testid="workshop-roles">
        {pj.roles_draft_error ? (
          <div className="qw-danger">
            {t('canvas.workshop.profile.parseFailed')}: {pj.roles_draft_error}
          </div>
        ) : null}
        <div className="qw-row">
          <button type="button" className="qc-btn qc-btn-primary" disabled={busy || running} data-testid="roles-generate" onClick={onInfer}>
            {t(running ? 'canvas.workshop.roles.generating' : 'canvas.workshop.roles.generate')}
          </button>
          <CostBadge value={estimate} />
        </div>
      </div>
    );
  }

  const cards = work.cards;
  const chain = topoSortNodes(pj.snapshot?.nodes ?? [], pj.snapshot?.edges ?? []);
  // Zero-based chain positions; the display adds one.
  const position = new Map(chain.map((n, i) => [n.id, i]));
  const nodeOf = new Map(chain.map((n) => [n.id, n]));
  // Holds draft indexes, not cards. With the chain a, b and draft cards for z, b, a this is [2, 1,
  // 0]: a first, and z last because it is not on the chain.
  const order = cardDisplayOrder(
    cards,
    chain.map((n) => n.id),
  );
  // Only the first problem in draft order is shown at the bottom, which may belong to a card
  // further down the displayed list. Any problem blocks confirming.
  const problem = rolesProblem(cards, t);

  // The updater form works on the latest state, so several edits queued in one event build on each
  // other. `from` is kept, so an edit does not trigger a new copy.
  const update = (index: number, change: (card: RoleCard) => RoleCard) => setWork((w) => ({ ...w, cards: w.cards.map((c, i) => (i === index ? change(c) : c)) }));
  const setVariable = (index: number, v: number, patch: Partial<RoleCard['variables'][number]>) =>
    update(index, (c) => ({ ...c, variables: c.variables.map((x, j) => (j === v ? { ...x, ...patch } : x)) }));
  // Called on focus and again on every change, but only the first call of an edit stores a name.
  // Later calls must not replace it, or the tokens could no longer be found under their old name.
  const beginRename = (index: number, v: number) => {
    const key = `${index}:${v}`;
    setEditStart((s) => (key in s ? s : { ...s, [key]: cards[index].variables[v].name }));
  };
  // Tokens are rewritten here rather than per keystroke because names pass through intermediate
  // values. Typing "abc" over "a" passes "ab"; if another variable has that name, its tokens and
  // the renamed ones would merge.
  const endRename = (index: number, v: number) => {
    const key = `${index}:${v}`;
    const start = editStart[key];
    // The start name comes from this render, while the updater supplies the latest card with the
    // typed name. Without a stored start there is nothing to rename.
    if (start !== undefined) update(index, (c) => finishVariableRename(c, v, start));
    // Dropping the key lets the next edit of this field start from the new name.
    setEditStart(({ [key]: _dropped, ...rest }) => rest);
  };

  return (
    <div className="qw-panel" data-testid="workshop-roles">
      <datalist id={presetsId}>
        {ROLE_NAME_PRESETS.map((p) => (
          <option key={p} value={p} />
        ))}
      </datalist>
      {order.map((index, place) => {
        const card = cards[index];
        const node = nodeOf.get(card.node_id);
        const label = node?.kind ? kindLabel(node.kind) : t('canvas.workshop.roles.unknownKind');
        // A card whose node is not on the chain has no position and takes its place in the
        // displayed list instead: at place 2 it is numbered 3.
        const n = (position.get(card.node_id) ?? place) + 1;
        const roleError = validateRoleName(card.role_in_chain, t);
        // The skeleton editor is also shown when the node or its kind is unknown, so an existing
        // skeleton stays visible and editable.
        const skeleton = !node || !node.kind || SKELETON_NODE_KINDS.includes(node.kind);
        return (
          <div key={`${card.node_id}-${index}`} className="qw-card" data-testid="role-card" data-node={card.node_id}>
            <div className="qw-row">
              <strong>{label}</strong>
              <span>· {t('canvas.workshop.roles.nodePosition', { n })}</span>
              <span className="qw-mono qw-muted" title={card.node_id}>
                {shortNodeId(card.node_id)}
              </span>
            </div>
            <input
              className={`qw-input${roleError ? ' qw-invalid' : ''}`}
              list={presetsId}
              value={card.role_in_chain}
              placeholder={t('canvas.workshop.roles.rolePlaceholder')}
              aria-label={t('canvas.workshop.roles.roleLabel')}
              aria-invalid={!!roleError}
              onChange={(e) => update(index, (c) => ({ ...c, role_in_chain: e.target.value }))}
            />
            {roleError ? <div className="qw-danger qw-small">{roleError}</div> : null}
            {card.param_rationale ? (
              <div className="qw-muted">
                {t('canvas.workshop.roles.rationale')}: {card.param_rationale}
              </div>
            ) : null}
            {skeleton ? (
              <div>
                <div className="qw-subhead">{t('canvas.workshop.roles.skeleton')}</div>
                {card.prompt_skeleton ? <SkeletonText text={card.prompt_skeleton} /> : null}
                <textarea
                  className="qw-input"
                  rows={3}
                  value={card.prompt_skeleton ?? ''}
                  data-testid="role-skeleton"
                  onChange={(e) => update(index, (c) => ({ ...c, prompt_skeleton: e.target.value }))}
                />
              </div>
            ) : null}
            {card.variables.length > 0 ? (
              <table className="qw-table">
                <thead>
                  <tr>
                    <th>{t('canvas.workshop.roles.varName')}</th>
                    <th>{t('canvas.workshop.roles.varDesc')}</th>
                    <th>{t('canvas.workshop.roles.varMatch')}</th>
                  </tr>
                </thead>
                <tbody>
                  {card.variables.map((v, j) => {
                    // The whole list and the row's own index are passed because a name is also
                    // checked for duplicates within its card.
                    const nameError = validateVariableName(v.name, card.variables, j, t);
                    return (
                      <tr key={j}>
                        <td>
                          <input
                            className={`qw-input${nameError ? ' qw-invalid' : ''}`}
                            value={v.name}
                            aria-invalid={!!nameError}
                            data-testid="role-var-name"
                            onFocus={() => beginRename(index, j)}
                            onChange={(e) => {
                              // Must come before the change below: `cards` of this render still
                              // holds the name from before the keystroke.
                              beginRename(index, j);
                              setVariable(index, j, { name: e.target.value });
                            }}
                            onBlur={() => endRename(index, j)}
                          />
                          {nameError ? <div className="qw-danger qw-small">{nameError}</div> : null}
                        </td>
                        <td>
                          <input className="qw-input" value={v.description ?? ''} onChange={(e) => setVariable(index, j, { description: e.target.value })} />
                        </td>
                        <td>
                          <input className="qw-input" value={v.match ?? ''} onChange={(e) => setVariable(index, j, { match: e.target.value })} />
                        </td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            ) : null}
          </div>
        );
      })}
      {problem ? (
        <div className="qw-danger">
          {t('canvas.workshop.errorPrefix')}: {problem}
        </div>
      ) : null}
      <div className="qw-actions">
        <button
          type="button"
          className="qc-btn qc-btn-primary"
          disabled={cards.length === 0 || !!problem || busy || running}
          data-testid="roles-confirm"
          onClick={() => onConfirm(cards)}
        >
          {t('canvas.workshop.roles.confirm')}
        </button>
      </div>
    </div>
  );
}
