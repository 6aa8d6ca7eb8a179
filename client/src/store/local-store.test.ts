/*
 * Checks the local store from the key and text it writes to the way it behaves when storage is
 * absent or throws. Most cases seed a fake storage with raw entries, call one operation and look
 * either at the value returned or at what the storage then holds. Alerts and logs are mocks,
 * because a missing storage is reported through alert and a swallowed fault through log.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../platform/fake';
import { createLocalStore, type KeyValueStorage, NO_STORAGE_TEXT } from './local-store';

/**
 * Entries go in under their full stored keys, such as lv110_k, while the store's methods take the
 * short form k.
 */
function setup(entries: Record<string, string> = {}) {
  const storage = memoryStorage(entries);
  const alert = vi.fn();
  const log = vi.fn();
  const store = createLocalStore({ storage, prefix: 'lv110', alert, log });
  return { storage, alert, log, store };
}

describe('keys', () => {
  // Prefix, underscore and key are joined first and then normalised together. Only blanks and
  // capitals change, so the # in the last key stays.
  it.each([
    ['app_dayNumber', 'lv110_app_daynumber'],
    ['RATING_ASKED', 'lv110_rating_asked'],
    ['a key with blanks', 'lv110_a_key_with_blanks'],
    ['tooltip_#landing_page', 'lv110_tooltip_#landing_page'],
  ])('%j is stored as %j', (key, stored) => {
    const { storage, store } = setup();
    store.setLocalData(key, 'v');
    expect([...storage.data.keys()]).toEqual([stored]);
  });

  it('reads the same entry through any form that normalises alike', () => {
    const { store } = setup();
    store.setLocalData('app_dayNumber', '17');
    expect(store.getLocalData('APP_DAYNUMBER')).toBe('17');
    expect(store.getLocalData('app daynumber')).toBe('17');
  });

  it('normalises a prefix written with capitals or blanks too', () => {
    const storage = memoryStorage();
    const store = createLocalStore({ storage, prefix: 'Lv 110', alert: vi.fn() });
    // The prefix 'Lv 110' and the key 'x' join to 'Lv 110_x', which normalises to lv_110_x.
    store.setLocalData('x', '1');
    expect([...storage.data.keys()]).toEqual(['lv_110_x']);
  });

  it('getNormalizedKey turns blanks to underscores and letters to lower case', () => {
    // Each blank becomes its own underscore, so two blanks give two, and no prefix is added here.
    expect(setup().store.getNormalizedKey('My Key  Two')).toBe('my_key__two');
  });
});

describe('values', () => {
  // Null and a missing value share the text null, so they cannot be told apart when read back.
  it.each<[string, Parameters<ReturnType<typeof createLocalStore>['setLocalData']>[1], string]>([
    ['a text', 'physics', 'physics'],
    ['true', true, 'true'],
    ['false', false, 'false'],
    ['a whole number', 1458000000, '1458000000'],
    ['a fraction', -2.5, '-2.5'],
    ['null', null, 'null'],
    ['no value', undefined, 'null'],
  ])('%s is written as %j', (_label, value, stored) => {
    const { storage, store } = setup();
    store.setLocalData('k', value);
    expect(storage.data.get('lv110_k')).toBe(stored);
  });

  it.each<[string, Record<string, string>]>([
    ['a missing entry', {}],
    ['an entry holding "null"', { lv110_k: 'null' }],
    ['an entry holding the empty text', { lv110_k: '' }],
  ])('%s reads as the default, or no value without one', (_label, entries) => {
    const { store } = setup(entries);
    expect(store.getLocalData('k', 'dflt')).toBe('dflt');
    // The default is handed back as it is, so the number 0 stays a number and is not mistaken for
    // a missing default.
    expect(store.getLocalData('k', 0)).toBe(0);
    expect(store.getLocalData('k')).toBeUndefined();
  });

  // Only the exact texts null and "" count as missing. Capitals, a single blank and a pair of
  // quote characters are ordinary values.
  it.each(['0', 'false', ' ', 'NULL', '""'])('a stored %j comes back unchanged', (text) => {
    const { store } = setup({ lv110_k: text });
    expect(store.getLocalData('k', 'dflt')).toBe(text);
  });

  // The first write stores the text null and the second an empty text. Both entries exist, yet
  // reading treats them as absent.
  it('writing no value, or the empty text, reads back as the default', () => {
    const { store } = setup();
    store.setLocalData('a');
    store.setLocalData('b', '');
    expect(store.getLocalData('a', 'd')).toBe('d');
    expect(store.getLocalData('b', 'd')).toBe('d');
  });
});

describe('cleanup', () => {
  // Holds keys that overlap on purpose, such as several containing _category_ in different places,
  // plus one key without the prefix to show how far a pattern reaches.
  const everything = {
    lv110_app_version: '3.1.2',
    lv110_category_physics: '[]',
    lv110_category_has_hints: '{}',
    lv110_current_category_title: 'physics',
    lv110_quiz_category_title: 'physics',
    lv110_locked_quiz_category_title: 'physics',
    lv110_result_data_latest_quiz_id: '9',
    lv110_user: '{}',
    'lv110_tooltip_#landing_page': 'true',
    other_app_key: 'x',
  };

  // Each case gives a label, the pattern, the exception and the keys expected to go. Patterns are
  // not anchored, so _category_ also matches in the middle of lv110_current_category_title, and
  // they are tested against the full stored key.
  it.each<[string, string, string | undefined, string[]]>([
    [
      'the quiz-pool reset takes every "_category_" key',
      '_category_',
      undefined,
      [
        'lv110_category_physics',
        'lv110_category_has_hints',
        'lv110_current_category_title',
        'lv110_quiz_category_title',
        'lv110_locked_quiz_category_title',
      ],
    ],
    ['the results reset', 'result_data', undefined, ['lv110_result_data_latest_quiz_id']],
    [
      'sign-out keeps the first-run key and keys of others',
      'lv110',
      'app_version',
      Object.keys(everything).filter((k) => k.startsWith('lv110') && k !== 'lv110_app_version'),
    ],
    ['a pattern that matches nothing', 'no_such_key', undefined, []],
    [
      'a key matching both patterns is spared',
      'category',
      'has_hints',
      [
        'lv110_category_physics',
        'lv110_current_category_title',
        'lv110_quiz_category_title',
        'lv110_locked_quiz_category_title',
      ],
    ],
    [
      'patterns are regular expressions',
      '^lv110_(user|app_version)$',
      undefined,
      ['lv110_app_version', 'lv110_user'],
    ],
    [
      "every key of the store is examined, not only the app's",
      '^other_',
      undefined,
      ['other_app_key'],
    ],
    ['an empty pattern removes nothing', '', undefined, []],
    ['a broken pattern removes nothing', '(', undefined, []],
    ['a broken exception removes nothing', 'lv110', '(', []],
  ])('%s', (_label, pattern, exception, removed) => {
    const { storage, store } = setup(everything);
    store.cleanup(pattern, exception);
    // Removed keys are found by comparing the seed with what is left, so an unexpected removal
    // fails the test as surely as a missing one. Sorting both lists makes their order irrelevant.
    const gone = Object.keys(everything).filter((k) => !storage.data.has(k));
    expect(gone.sort()).toEqual([...removed].sort());
  });

  it('removes nothing without a pattern', () => {
    const { storage, store } = setup(everything);
    store.cleanup();
    expect(storage.data.size).toBe(Object.keys(everything).length);
  });

  // A regular expression with the g flag remembers where its last match ended. After matching
  // lv110_a_x it would start at position 9, the end of lv110_b_x, miss that key and leave it
  // behind. All three must go.
  it('is not thrown off by a global regular expression', () => {
    const { storage, store } = setup({ lv110_a_x: '1', lv110_b_x: '2', lv110_c_x: '3' });
    store.cleanup(/_x$/g);
    expect(storage.data.size).toBe(0);
  });
});

describe('JSON values', () => {
  const isList = (v: unknown): v is unknown[] => Array.isArray(v);
  // Both null and arrays have the type 'object' in JavaScript, so each has to be excluded by hand.
  const isRecord = (v: unknown): v is Record<string, unknown> =>
    typeof v === 'object' && v !== null && !Array.isArray(v);

  it('gives back a value of the right shape', () => {
    const { store } = setup({ lv110_stat_data: '{"updated_ts":5,"p":1}' });
    expect(store.getLocalJson('stat_data', {}, isRecord)).toEqual({ updated_ts: 5, p: 1 });
  });

  it.each<[string, string | undefined]>([
    ['a missing entry', undefined],
    ['unreadable JSON', '{"updated_ts":'],
    ['a value of the wrong kind', '[1,2]'],
    ['the JSON text of an empty text, as a reset leaves it', '""'],
    ['the text null', 'null'],
    ['a plain word', 'physics'],
    ['a huge, deeply nested list', `${'['.repeat(200_000)}${']'.repeat(200_000)}`],
  ])('treats %s as absent', (_label, text) => {
    const { store } = setup(text === undefined ? {} : { lv110_stat_data: text });
    const fallback = { empty: true };
    // Compares by identity, so the caller's own fallback object must come back. The text null is
    // already taken as missing before parsing, '""' parses but fails the guard, and the deeply
    // nested list ends in the fallback whether parsing fails or the guard refuses it.
    expect(store.getLocalJson('stat_data', fallback, isRecord)).toBe(fallback);
  });

  it('logs an unreadable entry without quoting it', () => {
    // JSON.parse's own message would quote the text around the fault.
    const { store, log } = setup({ lv110_user: '{"access_token":s3cret}' });
    expect(store.getLocalJson('user', null, (v): v is null => v === null)).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    // Joins all the arguments of the log call, so the secret is looked for in the detail as well
    // as in the message.
    expect(log.mock.calls.flat().map(String).join(' ')).not.toContain('s3cret');
  });

  it('survives a guard that throws on a strange value', () => {
    const { store, log } = setup({ lv110_k: '[[[]]]' });
    // The stored text is valid JSON, so it is the guard that throws on the inner list. This shows
    // that the guard runs under the same protection as the parsing.
    const guard = (v: unknown): v is string[] => {
      if (Array.isArray(v) && Array.isArray(v[0])) throw new RangeError('too deep');
      return isList(v);
    };
    expect(store.getLocalJson('k', ['f'], guard)).toEqual(['f']);
    expect(log).toHaveBeenCalled();
  });

  // The boolean is stored as the text true, which is also valid JSON, so the two methods fit
  // together without a separate encoding.
  it('reads a flag stored as "true"', () => {
    const { store } = setup();
    store.setLocalData('RATING_ASKED', true);
    const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
    expect(store.getLocalJson('RATING_ASKED', false, isBool)).toBe(true);
  });
});

describe('without a store', () => {
  function bare() {
    const alert = vi.fn();
    const store = createLocalStore({ storage: null, prefix: 'lv110', alert });
    return { alert, store };
  }

  // One write and two reads give exactly three alerts. The default is ignored here, unlike for a
  // missing entry, so callers get undefined even when they passed one.
  it('alerts on every read and write; reads give no value, not the default', () => {
    const { alert, store } = bare();
    store.setLocalData('k', 'v');
    expect(store.getLocalData('k', 'dflt')).toBeUndefined();
    expect(store.getLocalData('k')).toBeUndefined();
    expect(alert.mock.calls).toEqual([[NO_STORAGE_TEXT], [NO_STORAGE_TEXT], [NO_STORAGE_TEXT]]);
  });

  it('cleanup removes nothing and stays silent', () => {
    const { alert, store } = bare();
    store.cleanup('lv110');
    expect(alert).not.toHaveBeenCalled();
  });

  // The text read underneath gives undefined without a storage, and the JSON read turns that into
  // its fallback, so here the caller does get the value passed in.
  it('a JSON read gives the fallback', () => {
    const { store } = bare();
    expect(store.getLocalJson('k', 7, (v): v is number => typeof v === 'number')).toBe(7);
  });
});

describe('when the store itself fails', () => {
  // Every method throws, including keys, so that writing, reading and listing each meet a fault.
  function failing(): KeyValueStorage {
    const quota = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    return { getItem: quota, setItem: quota, removeItem: quota, keys: quota };
  }

  it('never throws into the caller and logs each fault', () => {
    const log = vi.fn();
    const store = createLocalStore({ storage: failing(), prefix: 'lv110', alert: vi.fn(), log });
    expect(() => store.setLocalData('quiz_qas', 'x'.repeat(10))).not.toThrow();
    expect(store.getLocalData('quiz_qas', 'dflt')).toBe('dflt');
    expect(() => store.cleanup('lv110')).not.toThrow();
    // One entry each for the write, the read and the listing of keys. A failed listing counts as
    // an empty list, so cleanup attempts no removal and adds no further entry.
    expect(log).toHaveBeenCalledTimes(3);
    expect(log.mock.calls[0]?.[0]).toContain('lv110_quiz_qas');
  });

  it('keeps removing the other keys when one removal fails', () => {
    const storage = memoryStorage({ lv110_a: '1', lv110_b: '2', lv110_c: '3' });
    const remove = storage.removeItem;
    // Only the middle key refuses to go. Since each removal is guarded separately, lv110_c is
    // still removed after the fault and lv110_b alone remains.
    storage.removeItem = (k) => {
      if (k === 'lv110_b') throw new Error('locked');
      remove(k);
    };
    const store = createLocalStore({ storage, prefix: 'lv110', alert: vi.fn(), log: vi.fn() });
    store.cleanup('lv110');
    expect([...storage.data.keys()]).toEqual(['lv110_b']);
  });
});
