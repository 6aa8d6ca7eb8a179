/*
 * Seeds a fresh database with the demo batch and checks through the service that the batch is
 * current and its topper lists are filled. The two tests share one service for each dialect and
 * must run in order, since the second needs the content the first one stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/content/demo-seed';
import { countEvaluations } from '../src/repositories/progress-repository';
import { countUsers } from '../src/repositories/user-repository';
import { dialects, type Running, startService } from './helpers';

describe.each(dialects())('demo seeding on $name', (dialect) => {
  let svc: Running;
  beforeAll(async () => {
    svc = await startService(dialect);
  });
  afterAll(async () => {
    // The service is undefined if starting it failed, and the optional call keeps that first error
    // from being buried under a second one.
    await svc?.close();
  });

  it('publishes the demo batch for this week with students who have evaluated', async () => {
    const opts = {
      timeZone: 'Asia/Kolkata',
      now: svc.ctx.clock(),
      students: 30,
      devDomain: 'orb.test',
    };
    const seeded = await seedDemo(svc.ctx.db, opts);
    expect(seeded).toMatchObject({ seeded: true, students: 30 });
    // More than 60 evaluations from 30 students means more than two each on average.
    expect(seeded.evaluations).toBeGreaterThan(60);
    const attrs = await svc.call('list_attrs', { email: '', device_id: '' });
    expect(attrs.data.batch_number).toBe(1);
    const top = (await svc.call('lv_toppers', {})).data;
    expect(top.pcm).toHaveLength(5);
    expect(top.pcb).toHaveLength(5);
    expect(top.n_users_pcm).toBeGreaterThan(20);
    const percents = top.pcm.map((e: { percent: number }) => e.percent);
    // Sorted as a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect([...percents].sort((a, b) => b - a)).toEqual(percents);
    expect(percents[0]).toBeGreaterThan(0);
  });

  it('leaves a database with content alone', async () => {
    const users = await countUsers(svc.ctx.db);
    const evaluations = await countEvaluations(svc.ctx.db);
    const again = await seedDemo(svc.ctx.db, {
      timeZone: 'Asia/Kolkata',
      now: svc.ctx.clock(),
      students: 30,
      devDomain: 'orb.test',
    });
    expect(again.seeded).toBe(false);
    expect(await countUsers(svc.ctx.db)).toBe(users);
    expect(await countEvaluations(svc.ctx.db)).toBe(evaluations);
  });
});
