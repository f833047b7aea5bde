/**
 * Presence records, the app-wide reactions to the shell's lifecycle events, the offline tap
 * warning, the exit confirmation, the notification relay and the date formatter.
 *
 * A presence record (`writeLoginRecord`) goes out only with a position fix: the fix also
 * keeps `lng`, `lat`, `curcity` and `tips` in the store up to date. `login_time` holds the
 * start of the login period: set by the first record after a sign-in, sent as `LoginStamp`
 * by every record of the period, emptied by a sign-out record.
 */
import type { LocationFix, Shell } from '../../platform/api.ts';
import { IsPtInPoly, SignOut, WriteLoginRecord } from './endpoints.ts';
import { listen, raise, stopListening } from './events.ts';
import { settingsOf } from './settings.ts';
import { getText, setItem } from './store.ts';
import { secretkey, type SigningPair } from './webapi.ts';

/** Presence record types, the `Online` field. */
export const Presence = { Foreground: 0, SignedOut: 1, Background: 2 } as const;
export type PresenceType = (typeof Presence)[keyof typeof Presence];

/** Location and reverse-geocoding time-out, in ms. */
export const LOCATION_TIMEOUT_MS = 5000;

export const OFFLINE_ALERT = '网络连接失败!';
export const OFFLINE_TAP_TOAST = '连接网络失败!';
export const OFFLINE_TOAST_MS = 3000;

/** One fix with reverse geocoding; null when the device gives none in time. */
async function singleFix(shell: Shell): Promise<LocationFix | null> {
  try {
    return await shell.location.getLocation({
      timeout: LOCATION_TIMEOUT_MS,
      accuracy: 'high',
      reverseGeocode: true,
    });
  } catch {
    return null;
  }
}

function announceCity(shell: Shell, city: string): void {
  setItem(shell, 'curcity', city);
  raise(shell, 'updateCity', { city });
}

/**
 * Writes a presence record of `type` for `account`. Returns at once; the record goes out when
 * the fix arrives, and not at all without one. An empty account writes nothing. The record
 * goes under the session stored when it was asked for: a sign-out clears the store before the
 * fix comes, and the record must still be the signed-in user's.
 */
export function writeLoginRecord(shell: Shell, account: string, type: PresenceType): void {
  void recordPresence(shell, account, type, getText(shell, 'token'));
}

/** `writeLoginRecord`; settles once the record was answered, or once it is clear none goes out. */
function recordPresence(shell: Shell, account: string, type: PresenceType, token: string): Promise<void> {
  if (account === '') return Promise.resolve();
  const t = shell.timers.now();
  let loginStamp = getText(shell, 'login_time');
  if (loginStamp === '') {
    setItem(shell, 'login_time', t);
    loginStamp = String(t);
  }
  return singleFix(shell).then((fix) =>
    fix ? sendRecord(shell, account, type, loginStamp, fix, token) : undefined,
  );
}

/**
 * Signing out: the sign-out record of the stored account, under its session, and then the end
 * of that session at the server, whether or not a record could be written. Both are asked for
 * now, before the caller clears the store; the session ends only after the record went out,
 * since the server refuses a record of an ended session.
 */
export function signOutRecord(shell: Shell): void {
  const account = getText(shell, 'account');
  const token = getText(shell, 'token');
  void recordPresence(shell, account, Presence.SignedOut, token).then(() => {
    if (token !== '') return SignOut(shell, { UserID: account }, { ...secretkey(shell), token });
    return undefined;
  });
}

function sendRecord(
  shell: Shell,
  account: string,
  type: PresenceType,
  loginStamp: string,
  fix: LocationFix,
  token: string,
): Promise<void> {
  const fixTime = shell.timers.now();
  const { lng, lat } = fix;
  const description = fix.address?.description ?? '';
  const pair = { ...secretkey(shell), token };
  // A fix that comes after its account signed out tells the store nothing: what is kept there
  // now is no longer this user's.
  if (getText(shell, 'account') === account) keepPosition(shell, account, fix, pair);
  const sent = WriteLoginRecord(
    shell,
    {
      UserID: account,
      LoginStamp: loginStamp,
      Target: shell.system.systemType(),
      Loginlongitude: lng,
      Loginlatitude: lat,
      LoginAddress: description,
      Online: type,
      LogOutTm: fixTime,
      Logoutlongitude: lng,
      Logoutlatitude: lat,
      LogoutAddress: description,
    },
    pair,
  );
  if (type === Presence.SignedOut) setItem(shell, 'login_time', '');
  return sent;
}

/** The fix's city, position and waiting tip go into the store. */
function keepPosition(shell: Shell, account: string, fix: LocationFix, pair: SigningPair): void {
  const { lng, lat } = fix;
  const city = fix.address?.city ?? '';
  if (city !== '') announceCity(shell, city);
  else getCityName(shell, lat, lng);
  setItem(shell, 'lng', lng);
  setItem(shell, 'lat', lat);
  IsPtInPoly(shell, { Longitude: lng, Latitude: lat }, pair).then(
    (answer) => {
      if (getText(shell, 'account') !== account) return;
      const tips = answer.msg.code === 0 ? answer.data?.Tips : '';
      setItem(shell, 'tips', typeof tips === 'string' ? tips : '');
    },
    // No answer: the previous tip stays.
    () => undefined,
  );
}

/** The web geocoder's reverse geocoding path. */
export const GEOCODER_PATH = '/geocoder/v2/';

/** The city of a position from the web geocoder (a plain GET, unsigned); silent when it fails. */
export function getCityName(shell: Shell, lat: number | string, lng: number | string): void {
  const { geocoderUrl, geocoderKey } = settingsOf(shell);
  shell.http
    .request({
      method: 'GET',
      url: geocoderUrl.replace(/\/+$/, '') + GEOCODER_PATH,
      values: { location: `${lat},${lng}`, output: 'json', pois: 1, ak: geocoderKey },
    })
    .then((answer) => {
      const city = cityOf(answer.body);
      if (city !== null) announceCity(shell, city);
    })
    .catch(() => undefined);
}

function cityOf(body: string): string | null {
  try {
    const parsed = JSON.parse(body) as { result?: { addressComponent?: { city?: unknown } } } | null;
    const city = parsed?.result?.addressComponent?.city;
    return typeof city === 'string' && city !== '' ? city : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- lifecycle reactions

export const EXIT_CONFIRM = { title: '提示', msg: '确定退出吗?', buttons: ['确定', '取消'] } as const;

/** Asks "确定退出吗?"; "确定" writes a sign-out record and closes the app without waiting for it. */
export function exitConfirm(shell: Shell): Promise<void> {
  return shell.dialogs
    .confirm({ title: EXIT_CONFIRM.title, msg: EXIT_CONFIRM.msg, buttons: [...EXIT_CONFIRM.buttons] })
    .then(({ buttonIndex }) => {
      if (buttonIndex !== 1) return;
      writeLoginRecord(shell, getText(shell, 'account'), Presence.SignedOut);
      shell.system.closeApp();
    });
}

/** While it runs, every `noticeclicked` heard here becomes a system notification. */
export function startNotificationRelay(shell: Shell): void {
  // One listener at most, even after two pauses in a row.
  stopListening(shell, 'noticeclicked');
  listen(shell, 'noticeclicked', ({ title, content }) =>
    shell.notifications.notify({ title: String(title ?? ''), content: String(content ?? '') }),
  );
}

export function stopNotificationRelay(shell: Shell): void {
  stopListening(shell, 'noticeclicked');
}

/** The main shell's reactions to the network, the back key, pause and resume. */
export function AddEventBind(shell: Shell): void {
  listen(shell, 'offline', () => {
    raise(shell, 'netFalse');
    void shell.dialogs.alert({ msg: OFFLINE_ALERT });
  });
  listen(shell, 'online', () => raise(shell, 'netTrue'));
  listen(shell, 'keyback', () => void exitConfirm(shell));
  listen(shell, 'resume', () => {
    writeLoginRecord(shell, getText(shell, 'account'), Presence.Foreground);
    stopNotificationRelay(shell);
  });
  listen(shell, 'pause', () => {
    writeLoginRecord(shell, getText(shell, 'account'), Presence.Background);
    startNotificationRelay(shell);
  });
}

/** A screen's offline flag: set by `netFalse`, cleared by `netTrue`; a tap while set warns. */
export function ProcNetEvent(shell: Shell): { offline(): boolean } {
  let offline = false;
  listen(shell, 'netFalse', () => {
    offline = true;
  });
  listen(shell, 'netTrue', () => {
    offline = false;
  });
  listen(shell, 'tap', () => {
    if (offline)
      shell.dialogs.toast({ msg: OFFLINE_TAP_TOAST, duration: OFFLINE_TOAST_MS, location: 'bottom' });
  });
  return { offline: () => offline };
}

// ---------------------------------------------------------------- dates

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Formats a point in time by a pattern: the first run of y, M, d, h (0..23), m, s, q (quarter)
 * and S (milliseconds) is replaced; one letter gives the plain number, two or more a number
 * padded to two digits; a run of y keeps that many last digits of the year.
 */
export function dateFormat(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date;
  const fields: [string, number][] = [
    ['M', d.getMonth() + 1],
    ['d', d.getDate()],
    ['h', d.getHours()],
    ['m', d.getMinutes()],
    ['s', d.getSeconds()],
    ['q', Math.floor(d.getMonth() / 3) + 1],
  ];
  let out = pattern.replace(/y+/, (run) => String(d.getFullYear()).slice(-run.length));
  for (const [letter, value] of fields) {
    out = out.replace(new RegExp(`${letter}+`), (run) => (run.length === 1 ? String(value) : pad2(value)));
  }
  return out.replace(/S+/, String(d.getMilliseconds()));
}
