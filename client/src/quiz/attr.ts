/** The app attributes `attr`: fetched with `list_attrs` and cached until the service's expiry time. */
import type { AppAttributes } from '@orb/protocol';
import type { Callbacks, Request } from '../service/types';
import type { LocalStore } from '../store/local-store';
import { num } from '../util/format';
import { textForm } from '../util/numbers';
import { isRecord, type Rec } from './fields';
import type { UserCredentials } from './quiz-pool';

/**
 * The service's fields are not checked one by one, so each may be missing, and unknown ones are
 * kept.
 */
export type Attributes = Partial<AppAttributes> & Rec;

/** A success answer whose `data` is not a record: nothing usable came. */
export const UNREADABLE_ATTRIBUTES =
  'We are sorry, the app could not read the answer of the service. Please try again later.';

const OBJ = 'attr_obj';
const EXPIRY = 'attr_expiry';
/**
 * Lists are accepted too, because an empty list is what stands for no cache.
 */
const isCacheForm = (v: unknown): v is Attributes | unknown[] => isRecord(v) || Array.isArray(v);
/**
 * Marks a cached record as complete enough to use; an empty version counts as none.
 */
const hasApiVersion = (v: unknown): v is Attributes =>
  isRecord(v) && v.api_version !== undefined && v.api_version !== null && v.api_version !== '';

/**
 * Keeps no state of its own: record and expiry live in the store and are read again on each
 * `init`, so another instance over the same store sees the same cache.
 */
export function createAttr(deps: {
  store: LocalStore;
  request: Request;
  /**
   * Called at each request and not at creation, so an id that is only known later still works.
   */
  deviceId: () => string;
  isExpired: (timeSec: number) => boolean;
}) {
  const { store, request } = deps;

  /** The cached record as stored, or an empty list; no request, no expiry test. */
  const getAttrObj = (): Attributes | unknown[] =>
    store.getLocalJson<Attributes | unknown[]>(OBJ, [], isCacheForm);

  return {
    getAttrObj,

    init(user: UserCredentials | null | undefined, cb: Callbacks<Attributes>): void {
      const cached = getAttrObj();
      // A missing expiry counts as 0.
      const expiry = num(store.getLocalData(EXPIRY, 0));
      // Both must hold: a fresh record without a version is fetched again, and so is a complete
      // one past its time.
      if (!deps.isExpired(expiry) && hasApiVersion(cached)) {
        cb.success?.(cached);
        return;
      }
      request(
        'list_attrs',
        { email: textForm(user?.email), device_id: deps.deviceId() },
        {
          success: (answer) => {
            const data = answer.data;
            // Tested before anything is written, so an unusable answer leaves the old record and
            // its expiry in place.
            if (!isRecord(data)) {
              cb.error?.(UNREADABLE_ATTRIBUTES);
              return;
            }
            store.setLocalData(OBJ, JSON.stringify(data));
            // Stored with every new record, so the expiry of an earlier one cannot apply to it. If
            // the answer has no readable time, 0 is stored.
            store.setLocalData(EXPIRY, num(answer.expiry_ts));
            cb.success?.(data);
          },
          // The old record is not passed on in its place, but `getAttrObj` still returns it.
          error: (message) => cb.error?.(message),
        },
      );
    },
  };
}

export type Attr = ReturnType<typeof createAttr>;
