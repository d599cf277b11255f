/*
 * Exercises the storyboard job runner against an environment held in memory: jobs, reply texts,
 * the record and the clock are local variables of setup. A typical case builds a record, calls a
 * start method, changes the stored job through end, then calls poll so that the runner reads the
 * job and folds its result into the record. Nothing advances between these calls, so each start
 * and poll has to be awaited in order. The last group gives getJob its own mocks, and drives the
 * interval with fake timers and the staleness check with the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Job, JobRequest } from '../../core/types';
import { emptyStoryboard, normalizeShot, type StoryboardData, type StoryboardSlot } from './records';
import { jsonOnlyRetryPrompt, StoryboardRunner, startStoryboardPolling, type RunnerEnv } from './runner';

/**
 * Returns the key followed by its variables as JSON, for example
 * canvas.storyboard.genFailed{"name":"Lin"}, so a test can compare an error exactly without any
 * language table.
 */
const t = (key: string, vars?: Record<string, unknown>) => `${key}${vars ? JSON.stringify(vars) : ''}`;

/**
 * Builds one runner with its own record, jobs and clock, so cases share nothing. Fields in initial
 * replace those of an empty storyboard, and functions in over replace the default environment
 * because they are spread last.
 */
function setup(initial: Partial<StoryboardData> = {}, over: Partial<RunnerEnv> = {}) {
  let state: StoryboardData = { ...emptyStoryboard(), ...initial };
  const jobs = new Map<string, Job>();
  const texts = new Map<string, string | undefined>();
  const created: JobRequest[] = [];
  let seq = 0;
  let clock = 0;
  const stale: boolean[] = [];
  const env: RunnerEnv = {
    createJob: vi.fn(async (r: JobRequest) => {
      created.push(r);
      // Ids count up from job-1 in order of creation, which is why a test can refer to a retry as
      // job-2.
      const job = { id: `job-${++seq}`, status: 'queued' } as Job;
      jobs.set(job.id, job);
      return job;
    }),
    getJob: vi.fn(async (id: string) => {
      const j = jobs.get(id);
      if (!j) throw new Error('gone');
      return j;
    }),
    fetchText: async (job) => texts.get(job.id),
    docId: () => 'doc-1',
    llmModel: () => 'kimi-k2.6',
    imageModel: (slot) => slot.modelKey ?? 'img-model',
    locale: () => 'zh-CN',
    translate: t,
    current: () => state,
    // The commit takes effect at once, so a later current() in the same pass sees it; the runner's
    // chained writes depend on that.
    commit: (next) => {
      state = next;
    },
    planInputs: () => ({ prompt: 'brief', refs: [] }),
    resolveUpstream: () => undefined,
    placeSlotImage: vi.fn(async () => 'node-new'),
    now: () => clock,
    onStale: (s) => stale.push(s),
    ...over,
  };
  const runner = new StoryboardRunner(env);
  // Merges fields into the stored job and sets its reply text, or clears the text when none is
  // given. It serves for any status change, including a job that is still queued.
  const end = (id: string, fields: Partial<Job>, text?: string) => {
    jobs.set(id, { ...jobs.get(id)!, ...fields } as Job);
    texts.set(id, text);
  };
  return {
    runner,
    env,
    created,
    end,
    // A getter, because commit replaces the state variable; a plain property would keep showing
    // the record as it was when setup returned.
    get state() {
      return state;
    },
    tick: (ms: number) => (clock += ms),
    stale,
  };
}

/**
 * The reply is wrapped in a code fence and gives the duration as a number. The first test expects
 * the fence to be tolerated and 3 to be stored as the string '3'.
 */
const PLAN = '```json\n{"style":"ink","shots":[{"description":"a","duration":3}]}\n```';

describe('planning job', () => {
  it('applies a plan and counts its cost', async () => {
    const s = setup();
    await s.runner.startPlanJob();
    expect(s.state.llm_job).toEqual({ purpose: 'plan', jobId: 'job-1' });
    expect(s.created[0]).toMatchObject({
      kind: 'llm',
      model_key: 'kimi-k2.6',
      doc_id: 'doc-1',
      inputs: { system_prompt_preset: 'storyboard_plan', locale: 'zh-CN', prompt: 'brief' },
    });
    // The first request must lack the key altogether, not carry it as undefined; its presence is
    // what tells a retry apart.
    expect(s.created[0].inputs).not.toHaveProperty('system_suffix');
    s.end('job-1', { status: 'completed', points_cost: 4 }, PLAN);
    await s.runner.poll();
    // One job costing 4 shows up twice: shots_cost holds the cost of the latest plan job, while
    // spent.shots is a running total.
    expect(s.state).toMatchObject({ style: 'ink', llm_job: null, error: null, shots_cost: 4, spent: { shots: 4 } });
    expect(s.state.shots.map((x) => x.duration)).toEqual(['3']);
  });

  it('retries a bad reply once with the JSON-only suffix, then shows the first 200 characters', async () => {
    const s = setup();
    await s.runner.startPlanJob();
    // A completed job with an unusable text. The retry is created inside the same poll call, so
    // the second request exists as soon as that poll resolves.
    s.end('job-1', { status: 'completed' }, 'prose '.repeat(60));
    await s.runner.poll();
    expect(s.created[1].inputs.system_suffix).toBe(jsonOnlyRetryPrompt('zh-CN'));
    expect(s.state.llm_job?.jobId).toBe('job-2');
    s.end('job-2', { status: 'completed' }, 'still prose '.repeat(30));
    await s.runner.poll();
    expect(s.state.llm_job).toBeNull();
    // The text is 12 characters repeated 30 times, 360 in all, so the message must hold its first
    // 200.
    expect(s.state.error).toBe(t('canvas.storyboard.parseFailedRaw', { raw: 'still prose '.repeat(30).slice(0, 200) }));
    // Two requests in total: the second bad reply ends the plan instead of starting a third job.
    expect(s.created).toHaveLength(2);
  });

  // A rejected text read is handled like a missing reply, so it also uses up the one retry before
  // the error appears. That is why two jobs are ended here.
  it('treats an unreadable reply as empty', async () => {
    const s = setup(
      {},
      {
        fetchText: async () => {
          throw new Error('down');
        },
      },
    );
    await s.runner.startPlanJob();
    s.end('job-1', { status: 'completed' });
    await s.runner.poll();
    s.end('job-2', { status: 'completed' });
    await s.runner.poll();
    expect(s.state.error).toBe(t('canvas.storyboard.parseFailedRaw', { raw: 'empty result' }));
  });

  // A job that did not complete is not retried: one poll clears llm_job, and the status word
  // itself becomes the message.
  it.each(['failed', 'cancelled'] as const)('ends a %s plan with an error naming the status', async (status) => {
    const s = setup();
    await s.runner.startPlanJob();
    s.end('job-1', { status });
    await s.runner.poll();
    expect(s.state.llm_job).toBeNull();
    expect(s.state.error).toBe(t('canvas.storyboard.llmFailed', { message: status }));
  });

  it('keeps a creation failure on the record', async () => {
    const s = setup(
      {},
      {
        createJob: async () => {
          throw new Error('402 no credits');
        },
      },
    );
    // The start method resolves even though createJob rejects, because it catches the failure and
    // writes its message to the record.
    await s.runner.startPlanJob();
    expect(s.state).toMatchObject({ llm_job: null, error: '402 no credits' });
  });

  it('makes a slot ready from an upstream image named by the plan', async () => {
    // Only number 1 resolves here, matching upstream_image in the reply, so the slot takes the
    // upstream node instead of waiting for a generated image.
    const s = setup({}, { resolveUpstream: (n) => (n === 1 ? { nodeId: 'up', uri: '/u', assetId: 'a' } : undefined) });
    await s.runner.startPlanJob();
    s.end('job-1', { status: 'completed' }, JSON.stringify({ shots: [{ slots: [{ col: 'scene', name: 'Hall', upstream_image: 1 }] }] }));
    await s.runner.poll();
    expect(s.state.slots[0]).toMatchObject({ status: 'ready', origin: 'upstream', nodeId: 'up' });
  });
});

/**
 * A slot that has a prompt but no image yet; each case overrides just the fields it is about.
 */
const slot = (o: Partial<StoryboardSlot>): StoryboardSlot => ({
  id: 'slot-1',
  col: 'character',
  name: 'Lin',
  description: '',
  gen_prompt: 'portrait',
  status: 'missing',
  origin: 'llm',
  ...o,
});

describe('shot prompts', () => {
  // A function rather than a constant, so each case gets a fresh shot. The id and slot link are
  // set after normalizing, to match the slot built above.
  const shotWith = () => ({ ...normalizeShot({ description: 'walk' }), id: 'shot-1', slot_ids: ['slot-1'] });

  it('composes the reply with reference lines and style, retrying a bad first reply', async () => {
    const s = setup({ style: 'ink', shots: [shotWith()], slots: [slot({ status: 'ready' })] });
    await s.runner.startShotPromptJob('shot-1');
    expect(s.state.shots[0]).toMatchObject({ prompt_status: 'running', prompt_job_id: 'job-1' });
    expect(JSON.parse(s.created[0].inputs.prompt as string)).toEqual({
      style: 'ink',
      mode: 'omni_ref',
      shot: { duration: '', description: 'walk', shot_size: '', lighting: '', dialogue: '', sound: '', camera: '' },
      assets: [{ name: 'Lin', col: 'character', description: '' }],
    });
    // Still queued, so this poll stores the place in the queue and leaves the job running.
    s.end('job-1', { status: 'queued', queue_position: 2, queue_total: 5 });
    await s.runner.poll();
    expect(s.state.shots[0].prompt_queue).toEqual({ position: 2, total: 5 });
    s.end('job-1', { status: 'completed', points_cost: 1 }, 'nope');
    await s.runner.poll();
    // The runner asked with 'zh-CN' and this asks with 'zh'; both give the same text, since the
    // part before the hyphen decides.
    expect(s.created[1].inputs.system_suffix).toBe(jsonOnlyRetryPrompt('zh'));
    s.end('job-2', { status: 'completed', points_cost: 1 }, '{"final_prompt":"Lin walks"}');
    await s.runner.poll();
    // The stored prompt is the reference line for the linked slot, the reply, then the style line.
    // prompt_cost is 1, the cost of the second job alone.
    expect(s.state.shots[0]).toMatchObject({ prompt_status: 'done', final_prompt: '角色 Lin 的参考图是 {{Image 1}}\nLin walks\n[视觉风格：ink]', prompt_cost: 1 });
    // The reply held no separate video prompt, and both fields are expected to end up with the
    // same text.
    expect(s.state.shots[0].video_prompt).toBe(s.state.shots[0].final_prompt);
    expect(s.state.shots[0]).not.toHaveProperty('prompt_job_id');
    expect(s.state.shots[0]).not.toHaveProperty('prompt_queue');
    // Both jobs cost 1 and both count here, the one with the bad reply included.
    expect(s.state.spent?.prompts).toBe(2);
  });

  it.each(['failed', 'cancelled'] as const)('marks the shot error when its job is %s', async (status) => {
    const s = setup({ shots: [shotWith()] });
    await s.runner.startShotPromptJob('shot-1');
    s.end('job-1', { status });
    await s.runner.poll();
    expect(s.state.shots[0].prompt_status).toBe('error');
    expect(s.state.error).toBe(t('canvas.storyboard.llmFailed', { message: status }));
  });
});

describe('slot jobs', () => {
  it('generates at 2K with the style, then places the image node', async () => {
    const s = setup({ style: ' ink ', slots: [slot({ modelKey: 'm2' })] });
    await s.runner.startSlotImageJob('slot-1');
    expect(s.created[0]).toEqual({ kind: 'gen', model_key: 'm2', doc_id: 'doc-1', inputs: { prompt: 'portrait\n[视觉风格：ink]', size: '2K', locale: 'zh-CN' } });
    // The slot is already generating, so this second start must create no job.
    await s.runner.startSlotImageJob('slot-1');
    expect(s.created).toHaveLength(1);
    s.end('job-1', { status: 'completed', result_uri: '/r', result_asset_id: 'as', points_cost: 6 });
    await s.runner.poll();
    expect(s.env.placeSlotImage).toHaveBeenCalledTimes(1);
    expect(s.state.slots[0]).toMatchObject({ status: 'ready', nodeId: 'node-new', uri: '/r', assetId: 'as', gen_cost: 6 });
    expect(s.state.slots[0]).not.toHaveProperty('jobId');
  });

  it.each(['failed', 'cancelled'] as const)('returns a %s slot to missing and keeps its former image', async (status) => {
    // Regenerating a slot that already has an image: a failed attempt changes the status but must
    // not lose the old node and address.
    const s = setup({ slots: [slot({ status: 'ready', nodeId: 'old', uri: '/old' })] });
    await s.runner.startSlotImageJob('slot-1');
    s.end('job-1', { status });
    await s.runner.poll();
    expect(s.state.slots[0]).toMatchObject({ status: 'missing', nodeId: 'old', uri: '/old' });
    expect(s.state.error).toBe(t('canvas.storyboard.genFailed', { name: 'Lin' }));
  });

  it('returns the slot to missing when placing the node fails', async () => {
    const s = setup(
      { slots: [slot({})] },
      {
        placeSlotImage: async () => {
          throw new Error('no room');
        },
      },
    );
    await s.runner.startSlotImageJob('slot-1');
    s.end('job-1', { status: 'completed' });
    await s.runner.poll();
    expect(s.state.slots[0].status).toBe('missing');
    expect(s.state.error).toBe('no room');
  });

  // Columns are job status, reply text, expected gen_prompt and expected error. The blank reply
  // trims to nothing, so it keeps 'portrait' and reports an empty result.
  it.each([
    ['completed', ' a drafted prompt ', 'a drafted prompt', null],
    ['completed', '  ', 'portrait', t('canvas.storyboard.parseFailedRaw', { raw: 'empty result' })],
    ['cancelled', undefined, 'portrait', t('canvas.storyboard.llmFailed', { message: 'cancelled' })],
  ] as const)('a %s draft with %j', async (status, text, genPrompt, error) => {
    const s = setup({ slots: [slot({})], error: 'old' });
    await s.runner.startSlotDraftJob('slot-1');
    // The earlier error is cleared when the draft starts, before any result is known.
    expect(s.state.error).toBeNull();
    expect(s.created[0].inputs).toMatchObject({ system_prompt_preset: 'storyboard_slot_draft' });
    expect(s.created[0].inputs).not.toHaveProperty('system_suffix');
    s.end('job-1', { status }, text);
    await s.runner.poll();
    expect(s.state.slots[0].gen_prompt).toBe(genPrompt);
    expect(s.state.slots[0]).not.toHaveProperty('draft_job_id');
    expect(s.state.error ?? null).toBe(error);
    // Drafts are plain text and have no JSON retry, so even the blank reply leads to no second
    // job.
    expect(s.created).toHaveLength(1);
  });
});

describe('the poller', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('polls every 3 s, one pass at a time, and ignores failed reads', async () => {
    const s = setup({ llm_job: { purpose: 'plan', jobId: 'job-x' } });
    let release: () => void = () => {};
    // Each read stays pending until release rejects the newest one, which lets the test hold a
    // pass open across several ticks.
    (s.env.getJob as ReturnType<typeof vi.fn>).mockImplementation(() => new Promise((_r, rej) => (release = () => rej(new Error('net')))));
    const stop = startStoryboardPolling(s.runner);
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.env.getJob).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.getJob).toHaveBeenCalledTimes(1);
    // Two further intervals go by while the first read is pending, and neither may start another.
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.env.getJob).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.env.getJob).toHaveBeenCalledTimes(2);
    stop();
    await vi.advanceTimersByTimeAsync(9000);
    expect(s.env.getJob).toHaveBeenCalledTimes(2);
    // The failed read left the record as it was, so the job is still there to be followed.
    expect(s.state.llm_job?.jobId).toBe('job-x');
  });

  it('raises the stale flag after 10 minutes and clears it once the job is gone', async () => {
    const s = setup({ slots: [slot({ status: 'generating', jobId: 'job-q' })] });
    (s.env.getJob as ReturnType<typeof vi.fn>).mockResolvedValue({ id: 'job-q', status: 'queued' });
    await s.runner.poll();
    // Exactly 600000 ms after the first poll is not yet stale, because the comparison is strict;
    // the one extra millisecond below tips it.
    s.tick(600_000);
    await s.runner.poll();
    expect(s.stale).toEqual([]);
    s.tick(1);
    await s.runner.poll();
    expect(s.stale).toEqual([true]);
    (s.env.getJob as ReturnType<typeof vi.fn>).mockResolvedValue({ id: 'job-q', status: 'failed' });
    await s.runner.poll();
    // Staleness is judged before the jobs are read. The first of these polls still lists the job
    // and ends it; the second finds no job and lowers the flag.
    await s.runner.poll();
    expect(s.stale).toEqual([true, false]);
  });
});
