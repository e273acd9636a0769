import type { Api } from './api';
import type { Alarm, Call, Driver, Message, Template } from './records';

export type Dispatcher = { id: number; name: string };

/** What one signed-in session of the desk holds; all of it goes at sign-out. */
export type DeskState = {
  token: string | null;
  // Bumped at every sign-in and sign-out: an answer for an older session is dropped.
  session: number;
  me: Dispatcher | null;
  drivers: Driver[];
  /** Drivers ticked in the list: the recipients of a broadcast or a document. */
  selected: Set<number>;
  driverId: number | null;
  replyId: number | null;
  messages: Message[];
  alarms: Alarm[];
  calls: Call[];
  templates: Template[];
};

export type Topic = 'drivers' | 'selection' | 'sos' | 'templates' | 'signout';

export type Desk = {
  state: DeskState;
  api: Api;
  /** Calls fn now and every ms while the session lasts. */
  every(ms: number, fn: () => void): void;
  on(topic: Topic, listener: () => void): void;
  emit(topic: Topic): void;
  /** How the latest pull of the drivers list went: null when it came, else its failure. */
  link(failure: unknown): void;
  /** Whether an answer that arrives now still belongs to the session that asked. */
  current(session: number): boolean;
};

export function createDeskState(token: string | null): DeskState {
  return {
    token,
    session: 0,
    me: null,
    drivers: [],
    selected: new Set(),
    driverId: null,
    replyId: null,
    messages: [],
    alarms: [],
    calls: [],
    templates: [],
  };
}
