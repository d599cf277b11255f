// The launcher parse of small crafted Office files (tags that never close),
// then of many long workbooks sent at once: how long the parse takes, how
// long a health check waits while it runs, and (at once) how far the
// backend's memory and threads grow. No parse may hold the backend: every
// health check answers within 100 ms.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { signUp, startStack } from '../apps/backend/test/harness';
import { DOCX_MIME, XLSX_MIME, craftedDocx, craftedXlsx, parseForm, parseLauncher, seedPack, sendParse, watchHealth, xlsxOf } from '../apps/backend/test/launcherFixtures';

const COUNTS = (process.env.BENCH_PARSE_TAGS ?? '20000,40000,80000').split(',').map(Number);
const HEALTH_TARGET_MS = 100;
const AT_ONCE = Number(process.env.BENCH_PARSE_AT_ONCE ?? 50);
const LONG_ROWS = 60_000;

const s = await startStack();
try {
  const u = await signUp(s);
  const packId = seedPack(s.backend.ctx.db, u.user.id, 'Parse bench');
  let missed = 0;
  for (const [label, make, name, mime] of [
    ['docx <w:p>', craftedDocx, 'crafted.docx', DOCX_MIME],
    ['xlsx <si><t>', craftedXlsx, 'crafted.xlsx', XLSX_MIME],
  ] as const) {
    for (const count of COUNTS) {
      const bytes = await make(count);
      const health = await watchHealth(s.beUrl);
      const t0 = performance.now();
      const r = await parseLauncher(s, u.token, packId, '', [[name, bytes, mime]]);
      const parseMs = performance.now() - t0;
      const waits = await health.stop();
      const worst = Math.max(0, ...waits);
      if (worst > HEALTH_TARGET_MS) missed++;
      const outcome = r.status === 200 ? (r.body.data.notes ? `200, notes: ${String(r.body.data.notes).slice(0, 400)}` : '200') : `${r.status} ${r.body.error?.code}`;
      console.log(
        `${label} × ${count} (${bytes.length} B): parse ${parseMs.toFixed(0)} ms, health worst ${worst.toFixed(1)} ms over ${waits.length} checks (target ≤ ${HEALTH_TARGET_MS} ms: ${worst <= HEALTH_TARGET_MS ? 'met' : 'MISSED'}); ${outcome}`,
      );
    }
  }
  // Many long workbooks at once: the backend (this process) keeps its memory and threads while they wait their turn.
  const book = await xlsxOf([['产品'], ...Array.from({ length: LONG_ROWS - 1 }, (_, i) => [`p${i}`])]);
  // Encoded ahead: the requests are sent from this process, whose event loop the backend shares.
  const forms = await Promise.all(Array.from({ length: AT_ONCE }, (_, i) => parseForm(packId, '', [[`long${i}.xlsx`, book, XLSX_MIME]])));
  const threads = () => fs.readdirSync('/proc/self/task').length;
  const before = { rss: process.memoryUsage().rss, threads: threads() };
  const peak = { ...before };
  const sampler = setInterval(() => {
    peak.rss = Math.max(peak.rss, process.memoryUsage().rss);
    peak.threads = Math.max(peak.threads, threads());
  }, 20);
  const health = await watchHealth(s.beUrl);
  const t0 = performance.now();
  const replies = await Promise.all(forms.map((form) => sendParse(s, u.token, form)));
  const allMs = performance.now() - t0;
  const waits = await health.stop();
  clearInterval(sampler);
  const worst = Math.max(0, ...waits);
  if (worst > HEALTH_TARGET_MS) missed++;
  const mb = (n: number) => (n / 1048576).toFixed(0);
  const rows = replies.map((r) => r.body.data?.pipelines?.length ?? `${r.status} ${r.body.error?.code}`);
  console.log(
    `${AT_ONCE} workbooks of ${LONG_ROWS} rows at once: all answered in ${allMs.toFixed(0)} ms (rows per reply: ${[...new Set(rows)].join(', ')}), health worst ${worst.toFixed(1)} ms over ${waits.length} checks (target ≤ ${HEALTH_TARGET_MS} ms: ${worst <= HEALTH_TARGET_MS ? 'met' : 'MISSED'}); memory ${mb(before.rss)} → peak ${mb(peak.rss)} MB, threads ${before.threads} → peak ${peak.threads}`,
  );
  if (missed) process.exitCode = 1;
} finally {
  await s.close();
}
