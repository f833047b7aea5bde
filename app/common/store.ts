/**
 * The local store: every fixed key with its value form, the sign-out clearing, the start-up
 * defaults, and the two per-conversation key families (unread queues, history counters).
 *
 * The shell keeps booleans and numbers as their text and objects as JSON. A key never
 * written, removed, or written with '' reads as '' and counts as not set.
 */
import type { Json, Shell } from '../../platform/api.ts';
import type { ClassmateRecord } from '../../protocol/records.ts';

/** The new-classmate hand-over: the empty marker, or the classmate record with `flag` and `Distance`. */
export type ReList = { flag: false } | (ClassmateRecord & { flag: true; Distance: string | number });

/** One unread message of a partner's queue; emoji files are kept as images. */
export type UnreadEntry = { type: 'text'; text: string } | { type: 'image'; url: string };

/** What the sign-out clearing does with a key. */
export type Clearing = 'empty' | 'kept' | 'true';

/** Every fixed key: the form its value reads back in, and what `clearStorage` does with it. */
export const storeKeys = {
  account: { form: 'text', cleared: 'empty' },
  avatar: { form: 'text', cleared: 'empty' },
  birth: { form: 'text', cleared: 'empty' },
  curcity: { form: 'text', cleared: 'empty' },
  dialogSwitch: { form: 'text', cleared: 'empty' },
  firFriend: { form: 'text', cleared: 'kept' },
  grade: { form: 'text', cleared: 'empty' },
  graduate: { form: 'text', cleared: 'empty' },
  imSeen: { form: 'json', cleared: 'kept' },
  lat: { form: 'text', cleared: 'empty' },
  likeMe: { form: 'flag', cleared: 'kept' },
  lng: { form: 'text', cleared: 'empty' },
  login_time: { form: 'text', cleared: 'empty' },
  major: { form: 'text', cleared: 'empty' },
  music: { form: 'flag', cleared: 'kept' },
  name: { form: 'text', cleared: 'empty' },
  newguide: { form: 'text', cleared: 'kept' },
  ones: { form: 'text', cleared: 'kept' },
  regTicket: { form: 'text', cleared: 'empty' },
  registerMobile: { form: 'text', cleared: 'kept' },
  reList: { form: 'json', cleared: 'empty' },
  school: { form: 'text', cleared: 'empty' },
  sex: { form: 'text', cleared: 'empty' },
  share: { form: 'flag', cleared: 'kept' },
  tips: { form: 'text', cleared: 'empty' },
  token: { form: 'text', cleared: 'empty' },
  voice: { form: 'flag', cleared: 'true' },
  whoClear: { form: 'text', cleared: 'empty' },
  wx: { form: 'flag', cleared: 'kept' },
} as const satisfies Record<string, { form: 'text' | 'flag' | 'json'; cleared: Clearing }>;

export type StoreKey = keyof typeof storeKeys;

/** What each fixed key may be written with. Flags and numbers read back as their text. */
export interface StoreValues {
  account: string;
  avatar: string;
  birth: string;
  curcity: string;
  dialogSwitch: '' | '1' | 1;
  firFriend: '1' | '2' | 1 | 2;
  grade: string;
  graduate: '' | '1' | '2' | 1 | 2;
  /** Server ids of the latest IM messages this phone took in (app/common/inbox.ts). */
  imSeen: string[];
  lat: string | number;
  likeMe: boolean;
  lng: string | number;
  login_time: '' | number;
  major: string;
  music: boolean;
  name: string;
  newguide: '1' | 1;
  ones: '1' | 1;
  regTicket: string;
  registerMobile: string;
  reList: '' | ReList;
  school: string;
  sex: '' | '1' | '2' | 1 | 2;
  share: boolean;
  tips: string;
  token: string;
  voice: boolean;
  whoClear: string;
  wx: boolean;
}

/** Writes a fixed key in its form. */
export function setItem<K extends StoreKey>(shell: Shell, key: K, value: StoreValues[K]): void {
  shell.storage.set(key, value as string | number | boolean | { [key: string]: Json });
}

/** Reads a text key: '' when not set (or when it holds something that is not a text). */
export function getText(shell: Shell, key: StoreKey): string {
  const value = shell.storage.get(key);
  return typeof value === 'string' ? value : '';
}

/** A flag is on only when it reads the text "true". */
export function getFlag(shell: Shell, key: StoreKey): boolean {
  return getText(shell, key) === 'true';
}

/** The new-classmate hand-over, or null when not set. */
export function getReList(shell: Shell): ReList | null {
  const value = shell.storage.get('reList');
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as ReList) : null;
}

/** Whether a key reads as not set (never written, removed, or ''). */
export function isEmpty(shell: Shell, key: string): boolean {
  return shell.storage.get(key) === '';
}

// ---------------------------------------------------------------- start and sign-out

/** The user settings the entry screen writes when they read empty; an existing "false" stays. */
export const entryDefaults = { voice: true, music: true, share: false, likeMe: false } as const;

export function writeDefaults(shell: Shell): void {
  for (const key of Object.keys(entryDefaults) as (keyof typeof entryDefaults)[]) {
    if (isEmpty(shell, key)) setItem(shell, key, entryDefaults[key]);
  }
}

/** The sign-out clearing, in its order: empties, `voice` back on, more empties. */
export const clearingOrder: readonly (readonly [StoreKey, '' | true])[] = [
  ['account', ''],
  ['token', ''],
  ['reList', ''],
  ['whoClear', ''],
  ['login_time', ''],
  ['avatar', ''],
  ['curcity', ''],
  ['tips', ''],
  ['sex', ''],
  ['lng', ''],
  ['lat', ''],
  ['voice', true],
  ['name', ''],
  ['school', ''],
  ['major', ''],
  ['grade', ''],
  ['birth', ''],
  ['graduate', ''],
  ['dialogSwitch', ''],
  ['regTicket', ''],
];

/**
 * Signs the device out of the store. Unread queues, history counters and the keys that steer
 * one-time hints and user settings other than `voice` are kept.
 */
export function clearStorage(shell: Shell): void {
  for (const [key, value] of clearingOrder) shell.storage.set(key, value);
}

// ---------------------------------------------------------------- per-conversation keys

/** The history counter never goes past this. */
export const HISTORY_MAX = 100;

/** Key of the history counter of the conversation between own account A and partner P. */
export function historyKey(own: string, partner: string): string {
  return `${own}_${partner}`;
}

/** Messages of a conversation seen on this device, 0 when not set. */
export function readHistoryCount(shell: Shell, own: string, partner: string): number {
  return countOf(shell.storage.get(historyKey(own, partner)));
}

function countOf(value: unknown): number {
  const n = typeof value === 'string' && value !== '' ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.min(Math.floor(n), HISTORY_MAX) : 0;
}

/**
 * One step of the history counter: not set (or "0") becomes 1, 100 stays 100, else +1.
 * A value that is not a count starts again at 1 rather than storing NaN. Answers the new count.
 */
export function stepHistoryCounter(shell: Shell, own: string, partner: string): number {
  const key = historyKey(own, partner);
  const stored = shell.storage.get(key);
  const next = Math.min(countOf(stored) + 1, HISTORY_MAX);
  // A long conversation keeps its 100: a write of the same text would cost each message a
  // storage write for nothing.
  if (stored !== String(next)) shell.storage.set(key, next);
  return next;
}

/** The clear-record action: the conversation counts as never seen. */
export function resetHistoryCounter(shell: Shell, own: string, partner: string): void {
  shell.storage.set(historyKey(own, partner), 0);
}

/** A partner's unread queue, oldest first; [] when there is none. */
export function readUnread(shell: Shell, partner: string): UnreadEntry[] {
  const value = shell.storage.get(partner);
  return Array.isArray(value) ? (value as unknown as UnreadEntry[]) : [];
}

/** Appends one message to a partner's unread queue; answers the queue's new length. */
export function appendUnread(shell: Shell, partner: string, entry: UnreadEntry): number {
  const queue = [...readUnread(shell, partner), entry];
  shell.storage.set(partner, queue as unknown as Json[]);
  return queue.length;
}

export function removeUnread(shell: Shell, partner: string): void {
  shell.storage.remove(partner);
}
