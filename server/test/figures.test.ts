/*
 * Loads the demo batch into a running service and follows its pictures from the checked file to
 * the HTTP response. The batch is checked once for each dialect, imported with its figures and
 * published, and questions are then read as a student would get them. The last test changes the
 * stored text of the batch, so it comes after those that read it.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importBatch, publishBatch } from '../src/content/batches';
import { DEMO_BATCH_FILE } from '../src/content/demo-seed';
import { type BatchFile, checkBatch, checkBatchFile } from '../src/content/format';
import { devStudent, dialects, type Running, startService } from './helpers';

describe.each(dialects())('the demo batch’s notation and figures over %s', (dialect) => {
  let svc: Running;
  let origin: string;
  // Checked while the tests are being collected and not in beforeAll, because the table of 404
  // cases below already needs the hash of a figure.
  const checked = checkBatchFile(DEMO_BATCH_FILE);

  beforeAll(async () => {
    svc = await startService(dialect);
    const now = svc.ctx.clock();
    if (!checked.batch) throw new Error(checked.problems.join('; '));
    await importBatch(svc.ctx.db, checked.batch, now, checked.figures);
    // A start one minute in the past makes the batch a started one at once, which the text
    // correction further down relies on.
    await publishBatch(svc.ctx.db, 1, now - 60, now);
    // The service base ends in an API path under /ws/, while figure addresses start at the root of
    // the host.
    origin = svc.base.replace(/\/ws\/.*$/, '');
  });
  afterAll(async () => svc?.close());

  it('sends questions with MathML and sized pictures, whose files the service serves for good', async () => {
    const student = await devStudent(svc.call, 'figures');
    await svc.call('lock', { ...student, quiz_id: 1005 });
    const { data } = await svc.call('list_qas', { ...student, quiz_id: 1005 });
    const bridge = data.qa.find((q: { id: number }) => q.id === 10055);
    // The picture's address must be a hash of 64 hex digits, and the size must be written into the
    // tag. The captured address is the one fetched below.
    const src = bridge.title.match(
      /<img src="(\/figures\/[0-9a-f]{64}\.svg)" alt="Circuit: [^"]+" width="300" height="220">/,
    )?.[1];
    expect(src).toBeDefined();
    expect(bridge.title).toContain('<math aria-label="P = 2 Ω"');
    // No TeX delimiter may be left once the formula has become MathML.
    expect(bridge.title).not.toContain('\\(');

    const r = await fetch(`${origin}${src}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/svg+xml');
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(r.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await r.text()).toContain('<title>Wheatstone bridge</title>');
    const etag = r.headers.get('etag') ?? '';
    // Sending the received etag back must give 304, so a client can confirm its copy without
    // loading the picture again.
    expect((await fetch(`${origin}${src}`, { headers: { 'if-none-match': etag } })).status).toBe(
      304,
    );
  });

  // In the last case the slashes are percent-encoded, so fetch does not shorten the path and the
  // dots reach the service as written.
  it.each([
    ['an unknown hash', `/figures/${'0'.repeat(64)}.svg`],
    ['a known hash under another type', `/figures/${checked.figures[0]?.hash}.png`],
    ['a name that is no hash', '/figures/..%2F..%2Fpackage.json'],
  ])('answers 404 for %s', async (_label, path) => {
    const r = await fetch(`${origin}${path}`);
    expect(r.status).toBe(404);
    // A missing picture must not be cached, because a later import may store one under that very
    // address, as the next test does with a new picture.
    expect(r.headers.get('cache-control')).toBe('no-store');
  });

  it('mends a started batch’s text with a new picture, stored before the text names it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orb-mend-'));
    // The existing figures are copied along, since the changed batch still names them relative to
    // the given directory.
    cpSync(join(dirname(DEMO_BATCH_FILE), 'figures'), join(dir, 'figures'), { recursive: true });
    writeFileSync(
      join(dir, 'figures/slope.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 90 60"><path d="M0 60 L90 0" stroke="black"/></svg>',
    );
    const file = JSON.parse(readFileSync(DEMO_BATCH_FILE, 'utf8')) as BatchFile;
    const q = file.quizzes[0]?.questions[0];
    // The new SVG has no width or height of its own, only a viewBox of 90 by 60. The tag matched
    // below must carry those numbers as its size.
    if (q) q.title += '<br><img src="figures/slope.svg" alt="A straight line rising to the right">';
    const mended = checkBatch(JSON.stringify(file), { dir });
    // The import works from what the check returned, so the directory can go before it runs.
    rmSync(dir, { recursive: true, force: true });
    if (!mended.batch) throw new Error(mended.problems.join('; '));
    const result = await importBatch(svc.ctx.db, mended.batch, svc.ctx.clock(), mended.figures);
    // Only the first question of quiz 1001 differs, so the import must report a change of texts
    // with that single entry.
    expect(result).toEqual({ kind: 'texts', changed: ['question 10011 text'] });
    const src = mended.batch.quizzes[0]?.questions[0]?.title.match(
      /src="([^"]+)" alt="A straight line[^"]*" width="90" height="60"/,
    )?.[1];
    expect(src).toBeDefined();
    expect((await fetch(`${origin}${src}`)).status).toBe(200);
  });
});
