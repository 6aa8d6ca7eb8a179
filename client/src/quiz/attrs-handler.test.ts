/*
 * Drives the landing attributes handler over an in-memory store and fakes that write a line to one
 * shared log, so a case compares which steps ran and in what order. `setup` fills the store and
 * fixes how the attribute request and the database answer. Cases then call `handle` with a record
 * directly, or `run` to have the record fetched first. The fakes answer synchronously, so the log
 * is complete when either call returns.
 */
import { describe, expect, it } from 'vitest';
import type { Callbacks } from '../service/types';
import { memoryStore } from '../store/memory-store';
import type { Attributes } from './attr';
import { createAttrsHandler } from './attrs-handler';

interface Opts {
  stored?: Record<string, string | undefined>;
  /**
   * Left out, the attribute request is logged but gets no answer; cases that call `handle`
   * directly don't need one.
   */
  attrs?: { ok: Attributes } | { error: string };
  db?: { error: string };
  mobile?: boolean;
}

function setup({ stored = {}, attrs, db, mobile = false }: Opts = {}) {
  const store = memoryStore();
  // An undefined value leaves its key absent, so the handler reads its own default for it, as on a
  // first run.
  for (const [k, v] of Object.entries(stored)) if (v !== undefined) store.setLocalData(k, v);
  const log: string[] = [];
  let afterError: (() => void) | undefined;
  const handler = createAttrsHandler({
    store,
    attr: {
      init: (user, cb: Callbacks<Attributes>) => {
        log.push(`attr.init ${JSON.stringify(user ?? null)}`);
        if (!attrs) return;
        if ('ok' in attrs) cb.success?.(attrs.ok);
        else cb.error?.(attrs.error);
      },
    },
    getUser: () => null,
    discardQuiz: () => log.push('discardQuiz'),
    qp: { reset: () => log.push('qp.reset') },
    resultData: { reset: () => log.push('resultData.reset') },
    notify: (title, text, id, delay) => log.push(`notify ${title}|${text}|${String(id)}|${delay}`),
    db: {
      init: (cb) => {
        log.push('db.init');
        if (db) cb.error?.(db.error);
        else cb.success?.();
      },
    },
    qa: { init: () => log.push('qa.init') },
    refreshQuizProgress: () => log.push('refreshQuizProgress'),
    error: (text, after) => {
      log.push(`error ${String(text)}`);
      // Kept so that a case can close the error later; an error shown without a follow-up leaves
      // `closeError` with nothing to run.
      afterError = after;
    },
    isMobile: () => mobile,
    exitApp: () => log.push('exitApp'),
  });
  // `closeError` looks up `afterError` when called, because the handler sets it only after `setup`
  // has returned.
  return { store, log, handler, closeError: () => afterError?.() };
}

/**
 * The batch and day are numbers here while the store holds texts, so equal ones must match across
 * kinds. `extra` comes last and can also blank a field with undefined.
 */
const rec = (extra: Record<string, unknown> = {}): Attributes => ({
  api_version: '14',
  batch_number: 12,
  day_number: 3,
  ...extra,
});
const NEW_BATCH = ['discardQuiz', 'qp.reset', 'resultData.reset'];
const OPENED = ['db.init', 'qa.init', 'refreshQuizProgress'];

describe('the landing attributes handler', () => {
  // Batch 12 ends up stored in each row, written by the first two and left alone by the others. A
  // missing batch number or an object has no text form, so the week's state is kept.
  it.each([
    { name: 'a first run', stored: {}, record: rec(), steps: [...NEW_BATCH, ...OPENED] },
    {
      name: 'a new batch',
      stored: { quiz_batch_number: '11', app_dayNumber: '3' },
      record: rec(),
      steps: [...NEW_BATCH, ...OPENED],
    },
    {
      name: 'batch 12 against a stored "12"',
      stored: { quiz_batch_number: '12', app_dayNumber: '3' },
      record: rec(),
      steps: OPENED,
    },
    {
      name: 'a record without a batch number',
      stored: { quiz_batch_number: '12' },
      record: rec({ batch_number: undefined }),
      steps: OPENED,
    },
    {
      name: 'a batch number of the wrong kind',
      stored: { quiz_batch_number: '12' },
      record: rec({ batch_number: { n: 13 } }),
      steps: OPENED,
    },
  ])('$name', ({ stored, record, steps }) => {
    const { store, log, handler } = setup({ stored });
    handler.handle(record);
    expect(log).toEqual(steps);
    expect(store.getLocalData('quiz_batch_number')).toBe('12');
    expect(store.getLocalData('app_dayNumber')).toBe('3');
  });

  // A skipped notice takes no time slot: One gets 30, Three 30 + 3600 = 3630 and the untitled
  // fourth 7230.
  it('hands on the notices after a day change, 30 s then 3600 s apart, skipping incomplete ones', () => {
    const { log, handler } = setup({ stored: { quiz_batch_number: '12', app_dayNumber: '2' } });
    handler.handle(
      rec({
        notifications: [
          { id: 1, title: 'One', msg: '<b>first</b>' },
          { id: 2, title: 'Two' },
          'junk',
          { id: 3, title: 'Three', msg: 'third' },
          { msg: 'no id' },
          { id: 4, msg: 'fourth' },
        ],
      }),
    );
    expect(log.filter((l) => l.startsWith('notify'))).toEqual([
      'notify One|<b>first</b>|1|30',
      'notify Three|third|3|3630',
      'notify |fourth|4|7230',
    ]);
  });

  it.each([
    { name: 'no stored day', stored: { quiz_batch_number: '12' }, day: 3 },
    {
      name: 'the same day as a number',
      stored: { quiz_batch_number: '12', app_dayNumber: '3' },
      day: 3,
    },
    {
      name: 'notifications not a list',
      stored: { quiz_batch_number: '12', app_dayNumber: '2' },
      day: 3,
      notifications: { id: 1, msg: 'x' },
    },
  ])('no notices with $name', ({ stored, day, notifications }) => {
    const { log, handler } = setup({ stored });
    // The default is one complete notice, so only the row's own reason can hold it back.
    handler.handle(rec({ day_number: day, notifications: notifications ?? [{ id: 1, msg: 'x' }] }));
    expect(log.some((l) => l.startsWith('notify'))).toBe(false);
  });

  it.each([
    { mobile: true, after: ['exitApp'] },
    { mobile: false, after: [] },
  ])(
    'a database that cannot be opened is shown; closing it exits only a phone ($mobile)',
    ({ mobile, after }) => {
      // The stored batch equals the record's, which keeps the clearing steps out of the log.
      const { log, handler, closeError } = setup({
        db: { error: 'no db' },
        mobile,
        stored: { quiz_batch_number: '12' },
      });
      handler.handle(rec());
      expect(log).toEqual(['db.init', 'error no db']);
      closeError();
      expect(log.slice(2)).toEqual(after);
    },
  );

  it('run asks for the attributes with the user and handles them', () => {
    const { log, handler } = setup({ attrs: { ok: rec() }, stored: { quiz_batch_number: '12' } });
    handler.run();
    expect(log).toEqual(['attr.init null', ...OPENED]);
  });

  it('attributes that cannot be had are shown, and nothing more happens', () => {
    const { store, log, handler } = setup({
      attrs: { error: 'offline' },
      stored: { app_dayNumber: '2' },
    });
    handler.run();
    expect(log).toEqual(['attr.init null', 'error offline']);
    // The old day stays stored, so the next successful showing still sees the day change.
    expect(store.getLocalData('app_dayNumber')).toBe('2');
  });
});
