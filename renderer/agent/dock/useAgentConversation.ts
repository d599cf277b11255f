// The dock's half of a conversation: opening, switching and starting sessions,
// sending turns with attachments, polling while a turn is active, answering
// permissions and questions, posting finished generation cards and retries.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { apiClient } from '../../core/apiClient';
import { ApiError } from '../../core/http';
import { useCanvasStore } from '../../core/canvas/store';
import type {
  AgentAttachment,
  AgentChatRequest,
  AgentQuestion,
  AgentSession,
  AgentSkill,
  AgentTurn,
  GenCard,
  PermissionRequest,
  SessionQuestions,
} from '../../core/canvas/agentTypes';
import { EMPTY_SESSION_QUESTIONS, TERMINAL_JOB_STATUSES } from '../../core/canvas/agentTypes';
import { emptyAgentTurn } from '../agentReducer';
import { checkChatAttachments } from '../attachmentRules';
import { answerLabels, conversationTurns, latestTurn, markerAnswerMessage, newestActiveTurn, permissionOptionFor, type PermissionChoice } from '../conversationRules';
import { usePolling } from '../../core/polling';

/**
 * A failure line shown in the dock. Notes pile up in order of arrival and stay until
 * startNewConversation empties the list; switching to another session leaves them.
 */
export interface DockErrorNote {
  id: string;
  text: string;
}

// Note ids count over the page's lifetime.
let noteCounter = 0;
/**
 * Pause in milliseconds between two fetches of the turns while a turn is active.
 */
const POLL_MS = 2000;
const CLOCK_MS = 1000;

/**
 * One shared empty array for sessions without cards. A fresh [] in the selector would be a new
 * value on each call, and the effect below that depends on cards would run again for nothing.
 */
const EMPTY_CARDS: GenCard[] = [];

/**
 * Turns, cards and questions live in the canvas store; the form, the in-flight flags and the notes
 * live in this hook. Answers from the backend are written to the store, come back through the
 * selectors, and the active turn derived from them switches polling and the clock on and off.
 */
export function useAgentConversation(open: boolean) {
  const { t } = useTranslation();
  const docId = useCanvasStore((s) => s.docId);
  const sessionId = useCanvasStore((s) => s.agentSessionId);
  const turnsMap = useCanvasStore((s) => s.agentTurns);
  const cards = useCanvasStore((s) => s.agentGenCards[s.agentSessionId ?? ''] ?? EMPTY_CARDS);
  const questions: SessionQuestions = useCanvasStore((s) => s.agentQuestions[s.agentSessionId ?? ''] ?? EMPTY_SESSION_QUESTIONS);

  const [sessions, setSessions] = useState<AgentSession[]>([]);
  const [skills, setSkills] = useState<AgentSkill[]>([]);
  const [skillId, setSkillId] = useState<string | null>(null);
  const [mode, setMode] = useState<'auto' | 'manual'>('auto');
  const [text, setTextState] = useState('');
  const [files, setFiles] = useState<File[]>([]);
  const [rejectMessage, setRejectMessage] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [cancelling, setCancelling] = useState(false);
  const [answering, setAnswering] = useState(false);
  // Id of the permission request being answered, or null. While it is set, answerPermission
  // ignores further calls, for other requests too.
  const [permissionInFlight, setPermissionInFlight] = useState<string | null>(null);
  const [retryInFlight, setRetryInFlight] = useState<string | null>(null);
  const [notes, setNotes] = useState<DockErrorNote[]>([]);
  const [clock, setClock] = useState(() => Date.now());
  const [view, setView] = useState<'chat' | 'history'>('chat');
  const [menu, setMenu] = useState<null | 'skill' | 'mode'>(null);
  // Blocks a second send at once. The sending state would be too late for that: it changes only
  // with a render and is set after the upload.
  const sendingRef = useRef(false);
  // The ref follows every edit at once, so a failed send can tell whether the user typed again.
  const textRef = useRef(text);
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);

  const turns = useMemo(() => conversationTurns(turnsMap, sessionId, sessions), [turnsMap, sessionId, sessions]);
  const newestActive = useMemo(() => newestActiveTurn(turns), [turns]);
  const latest = useMemo(() => latestTurn(turns), [turns]);
  const active = newestActive !== undefined;

  const pushDockError = useCallback((message: string) => {
    noteCounter += 1;
    const note = { id: `e${noteCounter}`, text: message };
    setNotes((n) => [...n, note]);
  }, []);
  // An ApiError with a message is shown in its own words; anything else, such as a plain
  // exception, becomes the generic text.
  const errorText = useCallback((e: unknown) => (e instanceof ApiError && e.message ? e.message : t('canvas.agent.errorGeneric')), [t]);

  // Turn lists of a session or document that is no longer current are dropped.
  const current = useRef({ sessionId, docId });
  // Written during render, so a callback created earlier still compares its late answer with the
  // newest ids.
  current.current = { sessionId, docId };

  // Stores a turn list only if the conversation it was asked for is still the current one. A list
  // asked for session A is dropped once B is open. The document is compared only when there is no
  // session, which is why callers with a session id may pass null for it.
  const applyTurns = useCallback((forSession: string | null, forDoc: string | null, list: unknown) => {
    const c = current.current;
    if (c.sessionId !== forSession || (forSession === null && c.docId !== forDoc)) return;
    if (Array.isArray(list)) useCanvasStore.getState().setAgentTurns(list as AgentTurn[]);
  }, []);

  // Makes a session current, takes over its skill and mode, then starts three independent loads.
  // Each one swallows its own failure, so a missing card list does not hold back the transcript.
  const switchAgentSession = useCallback(
    (session: AgentSession) => {
      const s = useCanvasStore.getState();
      s.setAgentSessionId(session.session_id);
      // The store change reaches this ref only at the next render. Without this line applyTurns
      // could drop a transcript that arrives before then.
      current.current = { ...current.current, sessionId: session.session_id };
      setSkillId(session.skill_id ?? null);
      setMode(session.generation_mode ?? 'auto');
      setView('chat');
      setMenu(null);
      const sid = session.session_id;
      apiClient.agentSessionTranscript(sid).then(
        (list) => applyTurns(sid, null, list),
        () => {},
      );
      // Cards and questions are stored under the session id, so a late answer lands with its own
      // session and needs no check like the one for turns.
      apiClient.agentGenCards(sid).then(
        (list) => Array.isArray(list) && useCanvasStore.getState().mergeAgentGenCards(sid, list),
        () => {},
      );
      apiClient.agentSessionQuestions(sid).then(
        (q) => q && useCanvasStore.getState().setAgentQuestions(sid, q),
        () => {},
      );
    },
    [applyTurns],
  );

  // A failed request rejects to the caller. An answer that is not an array leaves the shown
  // sessions alone and returns an empty list.
  const loadSessions = useCallback(async (doc: string) => {
    const list = await apiClient.agentSessions(doc);
    if (Array.isArray(list)) setSessions(list);
    return Array.isArray(list) ? list : [];
  }, []);

  // Opening: skills, then the document's sessions and the current one.
  useEffect(() => {
    if (!open) return;
    // Turned false by the cleanup when the dock closes or the document changes, so answers still
    // under way are ignored.
    let live = true;
    apiClient.agentSkills().then(
      (list) => live && Array.isArray(list) && setSkills(list),
      () => {},
    );
    // Skills do not depend on a document and are requested above; the rest needs one.
    if (!docId) return;
    (async () => {
      try {
        const list = await loadSessions(docId);
        if (!live || current.current.docId !== docId) return;
        const cur = useCanvasStore.getState().agentSessionId;
        // The current session stays if this document's list has it; otherwise the first in the
        // list is opened. With a list of a and b, a current b is kept, while an id from another
        // document gives way to a.
        const pick = list.find((s) => s.session_id === cur) ?? list[0];
        if (pick) switchAgentSession(pick);
        else {
          // A document without sessions has its turns loaded by document id. The session id must
          // be null by then, or applyTurns refuses the list.
          useCanvasStore.getState().setAgentSessionId(null);
          setSkillId(null);
          setMode('auto');
          const turnsOfDoc = await apiClient.agentTurns(docId);
          if (live) applyTurns(null, docId, turnsOfDoc);
        }
      } catch {
        // Loads that fail leave the dock as it was.
      }
    })();
    return () => {
      live = false;
    };
  }, [open, docId, loadSessions, switchAgentSession, applyTurns]);

  // Resets the conversation but keeps the typed text and the pending files as a draft. Nothing is
  // created on the backend here: the null session id makes the next send ask for a new
  // conversation.
  const startNewConversation = useCallback(() => {
    const s = useCanvasStore.getState();
    s.setAgentSessionId(null);
    s.setAgentTurns([]);
    setSkillId(null);
    setMode('auto');
    setNotes([]);
    setView('chat');
    setMenu(null);
  }, []);

  const addChatAttachments = useCallback(
    (incoming: File[]) => {
      if (incoming.length === 0) return;
      // The updater form checks the new files against the newest pending list, so two additions in
      // quick succession count each other's files.
      setFiles((pending) => {
        const r = checkChatAttachments(pending, incoming);
        const first = r.rejected[0];
        // Only the first rejected file is named. A batch without rejections removes the earlier
        // message.
        setRejectMessage(first ? t(`canvas.agent.attach.reject.${first.code}`, { name: first.file.name }) : null);
        return r.accepted;
      });
    },
    [t],
  );

  const removeChatAttachment = useCallback((index: number) => {
    // Removal goes by position, so of two files with the same name only the chosen one disappears.
    setFiles((f) => f.filter((_, i) => i !== index));
    setRejectMessage(null);
  }, []);

  // Sends the draft in a fixed order: upload the files, clear the form, post the message, then put
  // the new turn in the store. A failed upload returns before the form is cleared, so text and
  // files are still there for another try.
  const sendAgentTurn = useCallback(async () => {
    const message = textRef.current.trim();
    if (!message || sendingRef.current) return;
    sendingRef.current = true;
    // Selection, references, document and session are taken from this snapshot, made before the
    // upload, so changing the selection during a long upload does not alter what is sent.
    const s0 = useCanvasStore.getState();
    const sentFiles = files;
    let uploaded: AgentAttachment[] | null = null;
    try {
      if (sentFiles.length) {
        setUploading(true);
        try {
          const r = await apiClient.uploadAgentAttachments(sentFiles);
          uploaded = r?.attachments ?? [];
        } catch (e) {
          pushDockError(errorText(e));
          return;
        } finally {
          setUploading(false);
        }
      }
      setText('');
      setSending(true);
      setFiles([]);
      setRejectMessage(null);
      const body: AgentChatRequest = {
        message,
        target_node_ids: [...s0.selectedNodeIds],
        reference_node_ids: [...s0.referenceNodeIds],
        new_conversation: !s0.agentSessionId,
        generation_mode: mode,
      };
      // Optional fields are added only when they have a value. A body without session_id is the
      // one whose new_conversation is true.
      if (s0.docId) body.doc_id = s0.docId;
      if (uploaded) body.attachments = uploaded;
      if (s0.agentSessionId) body.session_id = s0.agentSessionId;
      if (skillId) body.skill_id = skillId;
      try {
        const reply = await apiClient.agentChat(body);
        const s = useCanvasStore.getState();
        // The reply may name a session the store does not know yet, as for the first message of a
        // conversation. It becomes current here, and the session list is reloaded so that it
        // appears there; a failed reload is ignored.
        const turnSession = reply.session_id || s.agentSessionId;
        if (turnSession && turnSession !== s.agentSessionId) {
          s.setAgentSessionId(turnSession);
          current.current = { ...current.current, sessionId: turnSession };
          if (s.docId) loadSessions(s.docId).catch(() => {});
        }
        // The turn appears as queued straight away, with its message and attachments, instead of
        // waiting for a poll to bring it.
        useCanvasStore.getState().upsertAgentTurn({
          ...emptyAgentTurn(reply.turn_id),
          doc_id: s.docId ?? '',
          status: 'queued',
          message,
          attachments: uploaded,
          session_name: turnSession ?? '',
        });
      } catch (e) {
        // A 409 from the chat call is reported as a turn that is still active, not with the
        // server's own message.
        pushDockError(e instanceof ApiError && e.status === 409 ? t('canvas.agent.turnActive') : errorText(e));
        // The message is not lost: it returns unless something new was typed, and so do its files.
        if (textRef.current.trim() === '') setText(message);
        setFiles((now) => (now.length === 0 ? sentFiles : now));
      }
    } finally {
      // Reached on every way out once the ref was set, the early return after a failed upload
      // included; otherwise one failure would block all later sends.
      sendingRef.current = false;
      setSending(false);
      const s = useCanvasStore.getState();
      s.clearReferenceNodes();
      s.setReferencePickMode(false);
    }
  }, [files, mode, skillId, pushDockError, errorText, loadSessions, setText, t]);

  // Reconciliation while the conversation is active, and once more when it ends:
  // a segment that ran between two ticks is otherwise known only as the
  // placeholder its events made, outside its chain.
  const fetchTurns = useCallback(
    (sid: string | null, doc: string | null) => {
      // With a session its transcript is read, without one the turns of the document. A failed
      // request is swallowed and the turns stay as they were.
      const p = sid ? apiClient.agentSessionTranscript(sid) : apiClient.agentTurns(doc ?? undefined);
      return p.then(
        (list) => applyTurns(sid, doc, list),
        () => {},
      );
    },
    [applyTurns],
  );
  const wasActive = useRef(false);
  useEffect(() => {
    // True only on the step from active to inactive. On mount both values can be false, and then
    // nothing is fetched.
    const ended = wasActive.current && !active;
    wasActive.current = active;
    if (ended) fetchTurns(sessionId, docId);
  }, [active, sessionId, docId, fetchTurns]);
  // The key joins both ids, so it changes whenever the session or the document does.
  usePolling(() => fetchTurns(sessionId, docId), POLL_MS, { active }, `${sessionId}\n${docId}`);

  useEffect(() => {
    if (!active) return;
    // The clock stood still while nothing was active and may be minutes old, so it is set at once
    // instead of after the first interval.
    setClock(Date.now());
    const timer = setInterval(() => setClock(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [active]);

  // Cancels the newest active turn. A 409 is passed over in silence; other failures become a note.
  // The turn's own status is not touched here but comes with later updates.
  const cancelAgentTurn = useCallback(async () => {
    if (!newestActive || cancelling) return;
    setCancelling(true);
    try {
      await apiClient.agentTurnCancel(newestActive.turn_id);
    } catch (e) {
      if (!(e instanceof ApiError && e.status === 409)) pushDockError(errorText(e));
    } finally {
      setCancelling(false);
    }
  }, [newestActive, cancelling, pushDockError, errorText]);

  // Sends the offered option that matches the choice. A denial for which the request offers no
  // option cancels the whole turn instead.
  const answerPermission = useCallback(
    async (turn: AgentTurn, request: PermissionRequest, choice: PermissionChoice) => {
      if (permissionInFlight) return;
      const option = permissionOptionFor(choice, request);
      // A request that offers nothing has nothing to allow.
      if (!option && choice !== 'deny') return;
      setPermissionInFlight(request.request_id);
      try {
        if (option) await apiClient.agentPermissionAnswer(request.request_id, option);
        else {
          try {
            await apiClient.agentTurnCancel(turn.turn_id);
          } catch (e) {
            // Only a 409 from the cancel is accepted as settled. Anything else is thrown on to the
            // outer catch, which shows it.
            if (!(e instanceof ApiError && e.status === 409)) throw e;
          }
        }
      } catch (e) {
        pushDockError(errorText(e));
      } finally {
        setPermissionInFlight(null);
      }
    },
    [permissionInFlight, pushDockError, errorText],
  );

  // A question from a tool is answered through its own call. Any other question is answered by a
  // chat message that carries the answer beside its text. Both ways then record the same answer
  // event in the store.
  const answerAgentQuestion = useCallback(
    async (question: AgentQuestion, selectedIds: string[], customText: string, skipped: boolean) => {
      const sid = useCanvasStore.getState().agentSessionId;
      if (answering || !sid) return;
      setAnswering(true);
      const labels = answerLabels(question, selectedIds, t as never);
      // Blank input counts as no custom text: three spaces become null, and " red " becomes "red".
      const custom = customText.trim() === '' ? null : customText.trim();
      try {
        if (question.source === 'tool') {
          await apiClient.agentAskAnswer(question.question_id, { turn_id: question.turn_id, selected_ids: selectedIds, custom_text: custom, skipped });
        } else {
          const doc = useCanvasStore.getState().docId;
          const body: AgentChatRequest = {
            message: markerAnswerMessage(question, labels, custom, skipped, t as never),
            session_id: sid,
            answer: { question_id: question.question_id, selected_ids: selectedIds, custom_text: custom, skipped },
          };
          if (doc) body.doc_id = doc;
          await apiClient.agentChat(body);
        }
        // Runs only after the backend took the answer, since a failure jumps to the catch and
        // leaves the question open. The time stamp comes from the local clock.
        useCanvasStore.getState().applyAgentEvent('answer', {
          turn_id: question.turn_id,
          session_name: sid,
          qa: {
            type: 'qa',
            question,
            answer: { question_id: question.question_id, selected_ids: selectedIds, labels, custom_text: custom, skipped },
            answered_at: new Date().toISOString(),
          },
        });
      } catch (e) {
        pushDockError(e instanceof ApiError && e.status === 409 ? t('canvas.agent.askAlreadyAnswered') : errorText(e));
      } finally {
        setAnswering(false);
      }
    },
    [answering, pushDockError, errorText, t],
  );

  // Finished cards of the current session are stored on the backend.
  const posting = useRef(new Set<string>());
  useEffect(() => {
    if (!sessionId) return;
    for (const card of cards) {
      // A card is sent once all its jobs have ended: one succeeded and one running job still wait.
      // The length check is needed because every() is true for an empty list.
      if (card.posted || card.jobs.length === 0 || !card.jobs.every((j) => TERMINAL_JOB_STATUSES.includes(j.status))) continue;
      const key = `${sessionId}/${card.id}`;
      posting.current.add(key);
      // The posted flag is local bookkeeping and is left out of the body. It is set after a
      // successful call; after a failure the card stays unposted, and a later run of this effect
      // sends it again.
      const { posted: _posted, ...body } = card;
      apiClient
        .postAgentGenCard(sessionId, body)
        .then(
          () => useCanvasStore.getState().markAgentGenCardPosted(sessionId, card.id),
          () => {},
        )
        .finally(() => posting.current.delete(key));
    }
  }, [cards, sessionId]);

  // Starts generation again for one node. The node id is kept while the call runs, and further
  // retries are ignored until it ends, for other nodes too.
  const retryAgentGeneration = useCallback(
    async (nodeId: string) => {
      const doc = useCanvasStore.getState().docId;
      if (!doc || retryInFlight) return;
      setRetryInFlight(nodeId);
      try {
        await apiClient.nodeGenerate(doc, nodeId);
      } catch (e) {
        pushDockError(errorText(e));
      } finally {
        setRetryInFlight(null);
      }
    },
    [retryInFlight, pushDockError, errorText],
  );

  return {
    docId,
    sessionId,
    sessions,
    skills,
    skillId,
    setSkillId,
    mode,
    setMode,
    text,
    setText,
    files,
    rejectMessage,
    sending,
    uploading,
    cancelling,
    answering,
    permissionInFlight,
    retryInFlight,
    notes,
    clock,
    view,
    setView,
    menu,
    setMenu,
    turns,
    newestActive,
    latest,
    active,
    cards,
    questions,
    switchAgentSession,
    startNewConversation,
    sendAgentTurn,
    cancelAgentTurn,
    answerPermission,
    answerAgentQuestion,
    retryAgentGeneration,
    addChatAttachments,
    removeChatAttachment,
    pushDockError,
  };
}

/**
 * Derived from the hook, so components that receive the conversation follow its return value
 * without a second list of fields.
 */
export type AgentConversation = ReturnType<typeof useAgentConversation>;
