/*
 * Tests when the attributes come from the cache and when they are requested, and what each kind of
 * reply leaves in the store. `setup` wires a memory store, a fake request and a fixed clock, and
 * its `run` calls `init` and returns which handler was called with what. The outcome is read as
 * soon as `init` returns, so the fake must answer at once. Cached values are written to the store
 * after `setup`, which works because `init` reads the cache on each call.
 */
import { describe, expect, it } from 'vitest';
import { fakeRequest, NETWORK_TEXT, ok } from '../service/fake-request';
import { memoryStore } from '../store/memory-store';
import { createAttr, UNREADABLE_ATTRIBUTES } from './attr';

const NOW = 1_700_000_000;
const RECORD = { api_version: '14', batch_number: 12, day_number: 3, notifications: [], ads: [] };

function setup(reply = ok(RECORD, { expiry_ts: NOW + 600 })) {
  const store = memoryStore();
  const fake = fakeRequest(reply);
  const attr = createAttr({
    store,
    request: fake.request,
    deviceId: () => 'dev-1',
    // The limit itself counts as expired, so `NOW + 1` is the first expiry that is still fresh.
    isExpired: (t) => t <= NOW,
  });
  const run = (user?: { email?: string }) => {
    const out: { ok?: unknown; error?: string } = {};
    attr.init(user, { success: (v) => (out.ok = v), error: (m) => (out.error = m) });
    return out;
  };
  return { store, fake, attr, run };
}

describe('attr.init', () => {
  it.each([
    { name: 'a fresh cache with api_version', cached: RECORD, expiry: NOW + 1, requests: 0 },
    {
      name: 'a fresh cache without api_version',
      cached: { batch_number: 1 },
      expiry: NOW + 1,
      requests: 1,
    },
    {
      name: 'a fresh cache with an empty api_version',
      cached: { api_version: '' },
      expiry: NOW + 1,
      requests: 1,
    },
    { name: 'an expiry equal to now', cached: RECORD, expiry: NOW, requests: 1 },
    { name: 'an expiry that is not a number', cached: RECORD, expiry: 'soon', requests: 1 },
    { name: 'no cache', cached: undefined, expiry: undefined, requests: 1 },
  ])('$name: $requests request(s)', ({ cached, expiry, requests }) => {
    const { store, fake, run } = setup();
    if (cached) store.setLocalData('attr_obj', JSON.stringify(cached));
    if (expiry !== undefined) store.setLocalData('attr_expiry', expiry);
    // Without a request the cached record itself comes back; with one, the record from the reply
    // does.
    expect(run().ok).toEqual(requests ? RECORD : cached);
    expect(fake.calls).toHaveLength(requests);
  });

  it('sends the user e-mail, or the empty text, and the device id', () => {
    const { fake, run } = setup(ok(RECORD));
    // Called without a user, as before anyone has signed in.
    run();
    run({ email: 'a@b.c' });
    expect(fake.calls.map((c) => c.own)).toEqual([
      { email: '', device_id: 'dev-1' },
      { email: 'a@b.c', device_id: 'dev-1' },
    ]);
  });

  it.each([
    { name: 'with expiry_ts', extra: { expiry_ts: NOW + 600 }, stored: String(NOW + 600) },
    { name: 'without expiry_ts', extra: {}, stored: '0' },
    { name: 'with a text expiry_ts', extra: { expiry_ts: `${NOW + 5}` }, stored: String(NOW + 5) },
    { name: 'with a junk expiry_ts', extra: { expiry_ts: { x: 1 } }, stored: '0' },
  ])('caches the record and its expiry $name', ({ extra, stored }) => {
    const { store, attr, run } = setup(ok(RECORD, extra));
    run();
    // The store gives numbers back as text. An expiry of 0 is long past on this clock, so a record
    // that came without a usable expiry is requested again next time.
    expect(store.getLocalData('attr_expiry')).toBe(stored);
    expect(attr.getAttrObj()).toEqual(RECORD);
  });

  it.each([
    { name: 'a refusal', reply: { error: 'Maintenance' }, error: 'Maintenance' },
    { name: 'a network failure', reply: { error: NETWORK_TEXT }, error: NETWORK_TEXT },
    {
      name: 'data that is not a record',
      reply: ok('<html>oops</html>'),
      error: UNREADABLE_ATTRIBUTES,
    },
    { name: 'data missing', reply: ok(undefined), error: UNREADABLE_ATTRIBUTES },
  ])('$name: the error handler, and the old cache stays', ({ reply, error }) => {
    const { store, attr, run } = setup(reply);
    // Differs from the reply's record in one field, so an overwritten cache would be noticed.
    const old = { ...RECORD, batch_number: 11 };
    store.setLocalData('attr_obj', JSON.stringify(old));
    // Already expired, so the request is really made and its failure is what gets tested.
    store.setLocalData('attr_expiry', NOW - 1);
    expect(run()).toEqual({ error });
    expect(attr.getAttrObj()).toEqual(old);
    expect(store.getLocalData('attr_expiry')).toBe(String(NOW - 1));
  });

  it('getAttrObj gives an empty list when nothing readable is cached', () => {
    const { store, attr } = setup();
    expect(attr.getAttrObj()).toEqual([]);
    // Broken JSON is treated like an empty cache and does not throw.
    store.setLocalData('attr_obj', '{broken');
    expect(attr.getAttrObj()).toEqual([]);
  });
});
