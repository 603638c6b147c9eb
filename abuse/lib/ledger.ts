/**
 * What the service must hold for one record, given the writes it acknowledged. A write whose
 * outcome is unknown (in flight when the service was killed) forks the expectation: either the
 * record was written or it was not, and a later read settles which.
 */
import { TEXT_KEYS, type Id, type StoredRecord, type TextKey } from './http.js';

export interface RecordState {
  exists: boolean;
  texts: Record<TextKey, string> | null;
  /** null: any value is acceptable (the service's own choice, or not known yet). */
  marked: boolean | null;
  photo: boolean | null;
}

export type Change = (state: RecordState) => RecordState;

export const ABSENT: RecordState = { exists: false, texts: null, marked: null, photo: null };

function key(state: RecordState): string {
  return JSON.stringify(state);
}

function dedupe(states: RecordState[]): RecordState[] {
  const seen = new Map<string, RecordState>();
  for (const s of states) seen.set(key(s), s);
  return [...seen.values()];
}

export function describeState(state: RecordState): string {
  if (!state.exists) return 'absent';
  const parts = [`marked=${state.marked ?? 'any'}`, `photo=${state.photo ?? 'any'}`];
  if (state.texts) parts.push(`name=${JSON.stringify(state.texts.name)}`);
  return parts.join(' ');
}

export function describeObserved(observed: StoredRecord | undefined): string {
  if (!observed) return 'absent';
  return `id=${observed.studentid} marked=${observed.marked} photo=${observed.image !== ''} name=${JSON.stringify(observed.texts.name)}`;
}

export class RecordLedger {
  id: Id | undefined;
  states: RecordState[];
  /** Acknowledged writes applied to this record, for the report. */
  acknowledged = 0;

  constructor(
    readonly admno: string,
    initial: RecordState,
    certain: boolean,
  ) {
    this.states = certain ? [initial] : [ABSENT, initial];
  }

  /** Applies a write: acknowledged (`certain`) or of unknown outcome. */
  apply(change: Change, certain: boolean): void {
    const changed = this.states.map((s) => (s.exists ? change(s) : s));
    this.states = dedupe(certain ? changed : [...this.states, ...changed]);
    if (certain) this.acknowledged++;
  }

  /** True when every possible state has the record present, so writes to it must succeed. */
  certainlyExists(): boolean {
    return this.id !== undefined && this.states.every((s) => s.exists);
  }

  certainlyGone(): boolean {
    return this.states.every((s) => !s.exists);
  }

  matches(observed: StoredRecord | undefined): boolean {
    return this.states.some((s) => stateMatches(s, observed));
  }

  /** After a read with no write in flight: what the service holds is what the record is. */
  settle(observed: StoredRecord | undefined): void {
    if (observed) this.id = observed.studentid;
    this.states = [observedState(observed)];
  }
}

function stateMatches(state: RecordState, observed: StoredRecord | undefined): boolean {
  if (!state.exists || !observed) return !state.exists && !observed;
  if (state.texts) {
    for (const k of TEXT_KEYS) if (state.texts[k] !== observed.texts[k]) return false;
  }
  if (state.marked !== null && state.marked !== observed.marked) return false;
  if (state.photo !== null && state.photo !== (observed.image !== '')) return false;
  return true;
}

function observedState(observed: StoredRecord | undefined): RecordState {
  if (!observed) return ABSENT;
  return {
    exists: true,
    texts: { ...observed.texts },
    marked: observed.marked,
    photo: observed.image !== '',
  };
}
