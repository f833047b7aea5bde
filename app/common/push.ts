/**
 * Pushes and the activity pop-up, both set up by the main shell as it starts. An ordinary push
 * becomes a system notification; the push 111 announces an activity: the classmates list marks
 * the assistant (`changeEgg`) and the pop-up is due again at the next start. The pop-up offers
 * the current activity's picture full screen, at most once per start of the main shell, until
 * the user has closed or tapped it once (`dialogSwitch` 1).
 */
import type { PicturePopupOptions, PushMessage, Shell } from '../../platform/api.ts';
import { GetPopuActivity, type SubSite } from './endpoints.ts';
import { raise } from './events.ts';
import { getText, setItem } from './store.ts';
import { pictureUrl } from './webapi.ts';

/** The title of every push notification. */
export const PUSH_TITLE = 'OstrelLumora';
/** The file the pop-up's picture is downloaded to, in the app's own file area. */
export const POPUP_FILE = 'activity.jpg';
/** Height of the pop-up's picture per point of its width. */
export const POPUP_RATIO = 1.341;
const POPUP_SIDE_MARGINS = 80;
const CLOSE_SIZE = 50;
const CLOSE_BELOW = 70;

/** What the pop-up leaves free: the status bar's height, and how high the tab bar reaches. */
export interface PopupClear {
  top: number;
  bottom: number;
}
const NO_CLEAR: PopupClear = { top: 0, bottom: 0 };
/** Room between the close button and the tab bar, and the picture and the status bar. */
const CLEAR_GAP = 8;

/** Whether a push's content reads as the number 111 ("111", 111, " 111 ", "111.0"). */
export function isActivityPush(content: unknown): boolean {
  return /^\+?0*111(\.0*)?$/.test(String(content).trim());
}

export function onPush(shell: Shell, push: PushMessage): void {
  if (isActivityPush(push.content)) {
    raise(shell, 'changeEgg');
    setItem(shell, 'dialogSwitch', '');
    return;
  }
  // The push's own title is not shown.
  shell.notifications.notify({ title: PUSH_TITLE, content: String(push.content) });
}

/** Listens to pushes: on iOS at once, elsewhere once the push service reports itself started. */
export function initPush(shell: Shell): void {
  const install = () => shell.push.listen((push) => onPush(shell, push));
  if (shell.system.systemType() === 'ios') {
    install();
    return;
  }
  shell.push.init().then(
    ({ status }) => {
      if (status) install();
    },
    (error: unknown) => console.info('push: the service did not start', error),
  );
}

/** The pop-up's geometry in a window of W by H points. */
export function popupGeometry(
  w: number,
  h: number,
  clear: PopupClear = NO_CLEAR,
): Omit<PicturePopupOptions, 'path'> {
  let pw = w - POPUP_SIDE_MARGINS;
  let ph = POPUP_RATIO * pw;
  let marginB = (h - ph) / 2;
  let closeB = marginB - CLOSE_BELOW;
  // On a low screen the close button would lie on the tab bar's middle button: both go up, the
  // picture as much smaller as it must to stay under the status bar, its shape kept.
  if (closeB < clear.bottom + CLEAR_GAP) {
    closeB = clear.bottom + CLEAR_GAP;
    marginB = closeB + CLOSE_BELOW;
    ph = Math.min(ph, h - clear.top - CLEAR_GAP - marginB);
    pw = ph / POPUP_RATIO;
  }
  return {
    bgColor: 'transparent',
    picture: { w: pw, h: ph, marginB },
    close: { w: CLOSE_SIZE, h: CLOSE_SIZE, marginB: closeB },
  };
}

/**
 * The page of an activity for `account`: the sub-activity's list when there is one, else the
 * activity's own page. Both end in "&".
 */
export function activityAddress(account: string, main: SubSite, sub?: SubSite | null): string {
  if (sub) return `${sub.Url}/#/list?userId=${account}&activeId=${sub.ID}&`;
  return `${main.Url}?userID=${account}&bigID=${main.ID}&`;
}

/**
 * The activity pop-up: asks for the current activity, downloads its picture and shows it. A
 * refusal, a failed download or no answer shows nothing and leaves `dialogSwitch` as it was, so
 * the next start asks again. Answers when it is over (for tests).
 */
export async function activityDialog(shell: Shell, clear: PopupClear = NO_CLEAR): Promise<void> {
  const account = getText(shell, 'account');
  let answer;
  try {
    answer = await GetPopuActivity(shell, {
      Longitude: getText(shell, 'lng'),
      Latitude: getText(shell, 'lat'),
      UserID: account,
    });
  } catch (error) {
    console.info('push: no pop-up activity', error);
    return;
  }
  const data = answer.data;
  if (answer.msg.code !== 0 || !data || typeof data.PopuPicture !== 'string' || data.PopuPicture === '')
    return;
  let path: string;
  try {
    ({ path } = await shell.http.download({
      url: pictureUrl(shell, data.PopuPicture),
      savePath: POPUP_FILE,
      cache: true,
      allowResume: true,
    }));
  } catch (error) {
    console.info('push: the pop-up picture did not download', error);
    return;
  }
  const { w, h } = shell.system.winSize();
  const { tapped } = await shell.dialogs.picture({ path, ...popupGeometry(w, h, clear) });
  if (tapped) {
    shell.system.openUrl({ url: activityAddress(account, { Url: data.Url, ID: data.ID }, answer.subdata) });
  }
  setItem(shell, 'dialogSwitch', 1);
}
