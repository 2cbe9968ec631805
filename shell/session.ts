import { shallowRef, type ShallowRef } from 'vue';

/** The client-wide values through which screens say what they show; the subscription set follows them. */
export interface SessionValues {
  homeLimit: number;
  sortByHot: boolean;
  curRoomId: string;
  curPostId: string;
  curUserId: string;
  postUserId: string;
  curGroupId: string;
  curGroupPostLimit: number;
  curCategoryId: string;
  isReminded: boolean;
  window_focus: boolean;
}

export type SessionName = keyof SessionValues;

const values = new Map<SessionName, ShallowRef<unknown>>();

function slot(name: SessionName): ShallowRef<unknown> {
  let value = values.get(name);
  if (!value) {
    value = shallowRef<unknown>(undefined);
    values.set(name, value);
  }
  return value;
}

function sameValue(left: unknown, right: unknown): boolean {
  if (Object.is(left, right)) return true;
  if (typeof left !== 'object' || typeof right !== 'object' || left === null || right === null) return false;
  return JSON.stringify(left) === JSON.stringify(right);
}

export const Session = {
  /** Reactive read: a computation that reads a value re-runs when it changes. Unset values read as undefined. */
  get<K extends SessionName>(name: K): SessionValues[K] | undefined {
    return slot(name).value as SessionValues[K] | undefined;
  },
  /** Setting a value equal to the current one changes nothing and re-runs nothing. */
  set<K extends SessionName>(name: K, value: SessionValues[K]): void {
    const current = slot(name);
    if (sameValue(current.value, value)) return;
    current.value = value;
  },
  equals<K extends SessionName>(name: K, value: SessionValues[K]): boolean {
    return sameValue(slot(name).value, value);
  },
};

/** Session values live for one run; tests start each case from nothing. */
export function resetSessionForTests(): void {
  for (const value of values.values()) value.value = undefined;
}
