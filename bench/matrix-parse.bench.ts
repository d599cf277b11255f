// The launcher parse of small crafted Office files (tags that never close):
// how long the parse takes, and how long a health check waits while it runs.
// No parse may hold the backend: every health check answers within 100 ms.
import { performance } from 'node:perf_hooks';
import { signUp, startStack } from '../apps/backend/test/harness';
import { DOCX_MIME, XLSX_MIME, craftedDocx, craftedXlsx, parseLauncher, seedPack, watchHealth } from '../apps/backend/test/launcherFixtures';

const COUNTS = (process.env.BENCH_PARSE_TAGS ?? '20000,40000,80000').split(',').map(Number);
const HEALTH_TARGET_MS = 100;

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
  if (missed) process.exitCode = 1;
} finally {
  await s.close();
}
