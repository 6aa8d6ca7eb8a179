/*
 * Puts the three cached records of createPerfData through one shared set of cases, from a first
 * fetch to refusals, network failures and malformed payloads. Calls run through a real local store
 * on a fake storage, so a test can check both what get() returns and the exact text stored. The
 * request function is a stub that answers before it returns, which is why no test awaits anything.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../platform/fake';
import type { FailureKind, Request, ServiceAnswer } from '../service/types';
import { createLocalStore } from '../store/local-store';
import { createPerfData } from './perf-data';

type Reply = { ok: ServiceAnswer } | { fail: FailureKind; message?: string };

/**
 * The stub reads reply at the moment of the call, so answer() decides what later requests get and
 * can be changed between two init calls. Each request is logged in sent as the endpoint plus its
 * own parameters.
 */
function setup() {
  const storage = memoryStorage();
  const store = createLocalStore({ storage, prefix: 'lv110', alert: () => {}, log: () => {} });
  const sent: string[] = [];
  let reply: Reply = { ok: { status: 'success', data: {} } };
  const request: Request = (endpoint, own, handlers) => {
    sent.push(`${endpoint} ${JSON.stringify(own)}`);
    if ('ok' in reply) handlers.success(reply.ok);
    else handlers.error(reply.message, reply.fail);
  };
  const data = createPerfData({ store, request });
  // Evens out the two init signatures so that the shared cases can call each module with callbacks
  // alone. The empty object stands in the user position, which stat and rankData ignore.
  const modules = {
    stat: (cb: object) => data.stat.init({}, cb),
    rankData: (cb: object) => data.rankData.init({}, cb),
    topperData: (cb: object) => data.topperData.init(cb),
  };
  return { data, storage, sent, modules, answer: (r: Reply) => (reply = r) };
}

const NAMES = [
  { name: 'stat', endpoint: 'stats', key: 'lv110_stat_data', emptiedByRefusal: true },
  { name: 'rankData', endpoint: 'rank_data', key: 'lv110_rank_data', emptiedByRefusal: true },
  { name: 'topperData', endpoint: 'lv_toppers', key: 'lv110_topper_data', emptiedByRefusal: false },
] as const;

describe.each(NAMES)('$name', ({ name, endpoint, key, emptiedByRefusal }) => {
  it('fetches, stores the payload as received and then spares the request while it is present', () => {
    const t = setup();
    // The count given as a string and the additional list would reveal any conversion or stripping
    // on the way to storage. The non-zero updated_ts is what lets the second init skip the
    // request.
    const record = { updated_ts: 1700000000, n_users_pcm: '12', extra: [1] };
    t.answer({ ok: { status: 'success', data: record } });
    const outcomes: string[] = [];
    t.modules[name]({ success: () => outcomes.push('ok') });
    expect(t.sent).toEqual([`${endpoint} {}`]);
    expect(t.storage.getItem(key)).toBe(JSON.stringify(record));
    expect(t.data[name].get()).toEqual(record);

    t.modules[name]({ success: () => outcomes.push('cached') });
    expect(t.sent).toHaveLength(1);
    expect(outcomes).toEqual(['ok', 'cached']);
  });

  // All three stamps are falsy, so the record is kept and readable but does not count as present:
  // two init calls give two requests.
  it.each([
    ['no time stamp', { n_users_pcm: 3 }],
    ['a zero time stamp', { updated_ts: 0 }],
    ['an empty time stamp', { updated_ts: '' }],
  ])('a record with %s is shown but fetched again', (_, record) => {
    const t = setup();
    t.answer({ ok: { status: 'success', data: record } });
    t.modules[name]({});
    expect(t.data[name].get()).toEqual(record);
    t.modules[name]({});
    expect(t.sent).toHaveLength(2);
  });

  it('reads a never-written key as an empty record and a reset one as no record', () => {
    const t = setup();
    expect(t.data[name].get()).toEqual({});
    t.data[name].reset();
    expect(t.storage.getItem(key)).toBe('""');
    expect(t.data[name].get()).toBeNull();
  });

  it(`a refusal ${emptiedByRefusal ? 'empties' : 'keeps'} the cache; a network failure keeps it`, () => {
    const t = setup();
    // The empty stamp keeps the record from satisfying later init calls. With a real one they
    // would be answered from the cache and the two failures would not be reached.
    const record = { updated_ts: '', rank_pcm: 4 };
    t.answer({ ok: { status: 'success', data: record } });
    t.modules[name]({});

    const errors: (string | undefined)[] = [];
    t.answer({ fail: 'transport', message: 'We are sorry…' });
    t.modules[name]({ error: (m?: string) => errors.push(m) });
    expect(t.data[name].get()).toEqual(record);

    t.answer({ fail: 'refusal', message: 'No ranking yet.' });
    t.modules[name]({ error: (m?: string) => errors.push(m) });
    expect(t.data[name].get()).toEqual(emptiedByRefusal ? null : record);
    expect(errors).toEqual(['We are sorry…', 'No ranking yet.']);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'oops'],
    ['nothing', undefined],
  ])('a payload that is %s reads back as an empty record', (_, payload) => {
    const t = setup();
    t.answer({ ok: { status: 'success', data: payload } });
    const ok: boolean[] = [];
    t.modules[name]({ success: () => ok.push(true) });
    expect(ok).toEqual([true]);
    // An undefined payload ends as null, the same reading a reset gives, while a list or a text
    // gives an empty record. Success is reported in each case.
    expect(t.data[name].get()).toEqual(payload === undefined ? null : {});
  });
});

it('an unreadable stored value reads as an empty record', () => {
  const t = setup();
  t.storage.setItem('lv110_stat_data', '{broken');
  expect(t.data.stat.get()).toEqual({});
});
