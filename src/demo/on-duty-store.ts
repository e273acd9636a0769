/*
 * Keeps the list of dispatchers on duty and a phrase for the driver, and passes on dispatcher
 * ratings. The store fills its list from the local cache when built, then start() asks the server
 * at once and again at each interval. Server answers go straight into the observable fields and
 * are not written to the cache. Cache writes go through separate methods that emit an event, and a
 * started store re-reads the cache when the on-duty one fires. The API part turns its failures
 * into empty results, so the polling needs no error handling.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';

// Not the config access point: that one also loads the theme, which plain Node cannot.
import { useMockData } from '../config/build-settings';
import { endpoints } from '../config/endpoints';
import { appEvents, type EventBus } from '../core/events';
import { authToken, request as httpRequest, type RequestOptions } from '../core/http';
import { storage as sharedStorage, type Storage } from '../core/storage';
import { sendOrQueue as queueSend, type ActionRequest } from './offline-queue';
import { isRecord } from '../settings/values';

export type DispatcherRole = 'dispatcher' | 'senior_dispatcher';

export type OnDutyDispatcher = { id: string; name: string; role: DispatcherRole };

export type OnDutyResult = { dispatchers: OnDutyDispatcher[]; phrase: string };

/**
 * Every field is optional because these records come from storage, where only the role and the
 * onDuty flag are checked before use.
 */
export type StaffRecord = {
  id?: string | number;
  fullName?: string;
  name?: string;
  role?: string;
  onDuty?: boolean;
};

export const ON_DUTY_KEY = 'dispatchers_on_duty_v1';
export const STAFF_KEY = 'staff_list_v1';
export const ON_DUTY_CHANGED = 'dispatchers-on-duty-changed';
export const STAFF_CHANGED = 'staff-list-changed';
export const REFRESH_INTERVAL_MS = 60000;

/**
 * Typed as plain strings so that includes() accepts a role that has not been checked yet.
 */
const ROLES: readonly string[] = ['dispatcher', 'senior_dispatcher'];

const cannedOnDuty: OnDutyResult = {
  dispatchers: [
    { id: '1', name: 'Смирнова Елена Андреевна', role: 'dispatcher' },
    { id: '2', name: 'Кузнецов Игорь Петрович', role: 'senior_dispatcher' },
  ],
  phrase: 'Спасибо за смену!',
};

/**
 * Builds a new object on each call, so callers never share one mutable list.
 */
const empty = (): OnDutyResult => ({ dispatchers: [], phrase: '' });

/**
 * Accepts an unchecked entry from the server or the cache. One without a string or numeric id is
 * rejected, since the id is the only field with no fallback; a numeric 4 becomes '4', and an
 * unknown role becomes 'dispatcher'.
 */
function mapDispatcher(value: unknown): OnDutyDispatcher | null {
  if (!isRecord(value)) return null;
  if (typeof value.id !== 'string' && typeof value.id !== 'number') return null;
  return {
    id: String(value.id),
    name: typeof value.name === 'string' ? value.name : '',
    role: value.role === 'senior_dispatcher' ? 'senior_dispatcher' : 'dispatcher',
  };
}

export type OnDutyApiDeps = {
  mock?: boolean;
  token?: () => string | null;
  request?: <T = unknown>(url: string, options?: RequestOptions) => Promise<T>;
  sendOrQueue?: (kind: string, url: string, request: ActionRequest) => Promise<unknown>;
  /** The driver-auth endpoint. */
  address?: string;
};

/**
 * Each dependency can be replaced on its own, and those left out use the application's real ones.
 */
export function createOnDutyApi({
  mock = useMockData,
  token = authToken,
  request = httpRequest,
  sendOrQueue = queueSend,
  address = endpoints.driverAuth,
}: OnDutyApiDeps = {}) {
  return {
    /** Never fails: without a token, or on any failure, the list and the phrase are empty. */
    async fetchOnDutyDispatchers(): Promise<OnDutyResult> {
      if (mock) {
        // Copies the entries so that a caller changing the result does not alter the canned data.
        return {
          dispatchers: cannedOnDuty.dispatchers.map((d) => ({ ...d })),
          phrase: cannedOnDuty.phrase,
        };
      }
      if (!token()) return empty();
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // escape the catch.
        const answer = await request(address, {
          query: { action: 'on_duty_dispatchers' },
          auth: true,
        });
        if (!isRecord(answer)) return empty();
        const list = Array.isArray(answer.dispatchers) ? answer.dispatchers : [];
        return {
          dispatchers: list.map(mapDispatcher).filter((d): d is OnDutyDispatcher => d !== null),
          phrase: typeof answer.phrase === 'string' ? answer.phrase : '',
        };
      } catch {
        return empty();
      }
    },

    /** Sent now or kept in the offline action queue; never fails. */
    async rateDispatcher(rating: number, ratings?: unknown): Promise<void> {
      // Mock mode is treated like a missing token, so a rating given there is dropped without
      // being queued.
      const held = mock ? null : token();
      if (!held) return;
      try {
        // The token is written into the headers here, so the request handed over carries the one
        // held when the rating was given.
        await sendOrQueue('rate_dispatcher', `${address}/?action=rate_dispatcher`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Auth-Token': held },
          body: JSON.stringify({ rating, ratings }),
        });
      } catch {
        // The rating is a report the driver need not see fail.
      }
    },
  };
}

export type OnDutyApi = ReturnType<typeof createOnDutyApi>;

export type OnDutyStoreDeps = {
  api?: OnDutyApi;
  storage?: Storage;
  events?: EventBus;
  intervalMs?: number;
};

/** The dispatchers on duty now, kept fresh from the server and from the local caches. */
export class OnDutyStore {
  dispatchers: OnDutyDispatcher[] = [];
  phrase = '';
  timer: ReturnType<typeof setInterval> | null = null;

  private readonly api: OnDutyApi;
  private readonly storage: Storage;
  private readonly events: EventBus;
  private readonly intervalMs: number;

  constructor({
    api = createOnDutyApi(),
    storage = sharedStorage,
    events = appEvents,
    intervalMs = REFRESH_INTERVAL_MS,
  }: OnDutyStoreDeps = {}) {
    this.api = api;
    this.storage = storage;
    this.events = events;
    this.intervalMs = intervalMs;
    // The private fields are named in the type argument because TypeScript hides them from the
    // keys it accepts otherwise. The list is tracked by reference, so it must be replaced, not
    // changed in place, for observers to notice. With autoBind, applyCache can be passed as a
    // listener and keep its this.
    makeAutoObservable<this, 'api' | 'storage' | 'events' | 'intervalMs'>(
      this,
      {
        dispatchers: observableRef,
        timer: false,
        api: false,
        storage: false,
        events: false,
        intervalMs: false,
      },
      { autoBind: true },
    );
    // Gives the first render something to show before any request has been answered.
    this.dispatchers = this.cachedOnDuty();
  }

  fetchOnDutyDispatchers(): Promise<OnDutyResult> {
    return this.api.fetchOnDutyDispatchers();
  }

  rateDispatcher(rating: number, ratings?: unknown): Promise<void> {
    return this.api.rateDispatcher(rating, ratings);
  }

  /** The on-duty cache, or else the on-duty dispatchers of the staff list. */
  cachedOnDuty(): OnDutyDispatcher[] {
    const onDuty = this.storage.getJson(ON_DUTY_KEY);
    // An empty cached list does not count as an answer and falls through to the staff list. A
    // non-empty one is used even if all its entries turn out damaged, which then gives an empty
    // list.
    if (Array.isArray(onDuty) && onDuty.length > 0) {
      return onDuty.map(mapDispatcher).filter((d): d is OnDutyDispatcher => d !== null);
    }
    const staff = this.storage.getJson(STAFF_KEY);
    if (!Array.isArray(staff)) return [];
    // Only an explicit false takes a person off duty, so records without the flag are kept.
    const kept = staff.filter(
      (s): s is StaffRecord =>
        isRecord(s) && ROLES.includes(s.role as string) && s.onDuty !== false,
    );
    // The index is the position after filtering. An empty fullName is skipped like a missing one,
    // so { fullName: '', name: 'A' } gives 'A'.
    return kept.map((s, index) => ({
      id: typeof s.id === 'string' || typeof s.id === 'number' ? String(s.id) : `staff-${index}`,
      name:
        (typeof s.fullName === 'string' && s.fullName) ||
        (typeof s.name === 'string' && s.name) ||
        'Без имени',
      role: s.role as DispatcherRole,
    }));
  }

  cacheOnDuty(list: OnDutyDispatcher[]): void {
    // The write must come before the event, since a listening store re-reads the storage when it
    // fires.
    this.storage.setJson(ON_DUTY_KEY, list);
    this.events.emit(ON_DUTY_CHANGED);
  }

  cacheStaffList(list: StaffRecord[]): void {
    this.storage.setJson(STAFF_KEY, list);
    this.events.emit(STAFF_CHANGED);
  }

  start(): void {
    // A running timer marks the store as started, so repeated calls add neither a second interval
    // nor a second listener.
    if (this.timer !== null) return;
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), this.intervalMs);
    this.events.on(ON_DUTY_CHANGED, this.applyCache);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // Removal works because autoBind makes this the same function object that start() registered.
    // Calling stop() on a store that was never started does no harm.
    this.events.off(ON_DUTY_CHANGED, this.applyCache);
  }

  /** An empty answer (no token, a failure) keeps what the store had. */
  async refresh(): Promise<void> {
    const { dispatchers, phrase } = await this.api.fetchOnDutyDispatchers();
    // Code after an await no longer runs inside the MobX action, so the changes need one of their
    // own. Both fields then reach observers together.
    runInAction(() => {
      if (dispatchers.length > 0) this.dispatchers = dispatchers;
      if (phrase !== '') this.phrase = phrase;
    });
  }

  applyCache(): void {
    this.dispatchers = this.cachedOnDuty();
  }
}

/**
 * Importing the module builds this shared store and reads the cache, but polling waits for
 * start().
 */
export const onDutyStore = new OnDutyStore();
