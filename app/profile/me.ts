/**
 * The me tab, frame `me` of the main shell: the profile as the server holds it, one row per
 * field, each leading to its editor; the avatar row leads to the album and the last row to the
 * settings. Editors run `updateName`, `updateSchool` and `updateMajor` here after a save.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { el } from '../common/dom.ts';
import { GetUserInfo } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { Presence, ProcNetEvent, writeLoginRecord } from '../common/lifecycle.ts';
import { getText, setItem } from '../common/store.ts';
import { asText, errorJson } from '../common/text.ts';
import { DEFAULT_AVATAR, pictureUrl } from '../common/webapi.ts';
import { sendChange, type ChangeKind } from './changes.ts';
import { attachDateWheel } from './dateWheel.ts';
import {
  birthdayText,
  dateText,
  gradeText,
  datePartsOf,
  pickerStart,
  sexText,
  STAR_SIGN_PLACEHOLDER,
  starSignText,
} from './fields.ts';

/**
 * There is no message for a changed major, as `updateMajor` changes its row silently.
 */
export const texts = {
  title: '我的',
  nickname: '昵称',
  sex: '性别',
  birthday: '生日',
  school: '学校',
  major: '专业',
  grade: '学年',
  settings: '设置',
  male: '男',
  female: '女',
  cancel: '取消',
  pickerTitle: '选择时间',
  nameDone: '已成功修改昵称',
  schoolDone: '已成功修改学校！',
} as const;

const moreIcon = new URL('../res/profile/more.svg', import.meta.url).href;
const TOAST_MS = 2000;

/**
 * Builds the rows first, then defines the handlers that write into them, and at the end wires the
 * presses, starts the load and exposes the functions other windows run. The rows hold the current
 * texts themselves: an editor is opened with what its row shows. Beside them the frame keeps just
 * the star count and the two dates in `held`. The returned object gives the tests the same
 * functions and elements.
 */
export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  // Read once: requests go on using this account even if the store changes while the frame is
  // open.
  const userId = getText(shell, 'account');
  let star: unknown = 0;

  // ------------------------------------------------------------ the rows

  doc.body.classList.add('me');
  const header = el(doc, 'header', 'me-header', texts.title);
  header.style.paddingTop = `${shell.system.safeArea().top}px`;
  const list = el(doc, 'main', 'me-list');
  doc.body.append(header, list);

  // The whole row is one button, and the returned `value` span is what later code fills. Without a
  // title, as for the avatar, the row has no label, so the caller sets an `aria-label`.
  function row(group: HTMLElement, name: string, title?: string) {
    const button = el(doc, 'button', `me-row me-row-${name}`);
    button.type = 'button';
    if (title !== undefined) button.append(el(doc, 'span', 'me-row-title', title));
    const value = el(doc, 'span', 'me-row-value');
    const more = el(doc, 'img', 'me-more');
    more.src = moreIcon;
    more.alt = '';
    button.append(value, more);
    group.append(button);
    return { button, value };
  }
  // The section is put into the list at once, so the order of the calls is the order on the
  // screen.
  const group = () => {
    const g = el(doc, 'section', 'me-group');
    list.append(g);
    return g;
  };

  const first = group();
  const avatarRow = row(first, 'avatar');
  const avatar = el(doc, 'img', 'me-avatar avatar');
  // Shown until a profile has loaded, and still there if the load fails.
  avatar.src = DEFAULT_AVATAR;
  avatar.alt = '';
  avatarRow.value.append(avatar);
  avatarRow.button.setAttribute('aria-label', '头像');
  const second = group();
  const nameRow = row(second, 'nickname', texts.nickname);
  const sexRow = row(second, 'sex', texts.sex);
  const birthdayRow = row(second, 'birthday', texts.birthday);
  const birthDate = el(doc, 'span', 'me-birth-date');
  const starSign = el(doc, 'span', 'me-star-sign', STAR_SIGN_PLACEHOLDER);
  // Date and sign are separate spans inside one value, so each can be set without rewriting the
  // other.
  birthdayRow.value.append(birthDate, starSign);
  const third = group();
  const schoolRow = row(third, 'school', texts.school);
  const majorRow = row(third, 'major', texts.major);
  const gradeRow = row(third, 'grade', texts.grade);
  const settingsRow = row(group(), 'settings', texts.settings);

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: TOAST_MS, location: 'middle' });
  }

  function showAvatar(value: string): void {
    avatar.src = pictureUrl(shell, value);
  }

  // ------------------------------------------------------------ loading

  /** The birthday and entrance date the rows show, where the pickers open; null before a load. */
  const held: Record<'birthday' | 'grade', [number, number, number] | null> = { birthday: null, grade: null };

  /** Where a date picker opens: the value held, else 1 January or 1 September 18 years back. */
  function openingDate(kind: 'birthday' | 'grade'): [number, number, number] {
    // The year is taken in the phone's own zone, so around New Year the picker follows the local
    // date. With no date held in March 2026, the birthday opens on 1 January 2008.
    const s = pickerStart(kind, shell.timers.now(), shell.system.utcOffsetMinutes());
    return held[kind] ?? [s.year, s.month, s.day];
  }

  // Rewrites each profile row from one answer. The held dates are set together with the texts so
  // the pickers open on what is shown. A date that cannot be read becomes null, which sends its
  // picker back to the 18-year default, and an empty sign clears the placeholder.
  function fill(p: UserProfile): void {
    held.birthday = datePartsOf(p.BirthDay);
    held.grade = datePartsOf(p.Grade);
    nameRow.value.textContent = asText(p.NickName);
    sexRow.value.textContent = sexText(p.Sex);
    birthDate.textContent = birthdayText(p.BirthDay);
    starSign.textContent = starSignText(p.XingZuo);
    schoolRow.value.textContent = asText(p.School);
    majorRow.value.textContent = asText(p.Major);
    gradeRow.value.textContent = gradeText(p.Grade);
    showAvatar(asText(p.Avatar));
  }

  // Asks for the profile and treats the two kinds of failure differently: no answer leaves the tab
  // as it is, while a refusal leads to sign-in. On success the match tab, the store and then the
  // rows receive the data.
  async function loadProfile(): Promise<void> {
    let answer;
    try {
      answer = await GetUserInfo(shell, { UserID: userId });
    } catch (error) {
      // A failed request says nothing about the account, so the user stays signed in and the rows
      // keep their contents.
      console.info('me: the profile did not load', error);
      return;
    }
    if (answer.msg.code !== 0) {
      // The server no longer knows this user.
      writeLoginRecord(shell, userId, Presence.SignedOut);
      // The stored account is left in place; the sign-in window opens over the main one.
      shell.windows.open({ name: 'login', reload: true, slidBackEnabled: false });
      return;
    }
    const p = answer.data;
    star = p.Star;
    // Not awaited, so the rows fill without waiting for the match tab. Both arguments are turned
    // into text.
    void shell.run({
      window: 'main',
      frame: 'matchfirend',
      fn: 'updateInfo',
      args: [asText(star), asText(p.Avatar)],
    });
    // Stored as the server sent it; `showAvatar` makes the address from it when it is shown.
    setItem(shell, 'avatar', asText(p.Avatar));
    fill(p);
  }

  // ------------------------------------------------------------ changes from other windows

  function updateName(name: string): void {
    // The editor has already saved the name when it runs this, so nothing is sent from here.
    nameRow.value.textContent = name;
    toast(texts.nameDone);
  }

  function updateSchool(school: string): void {
    schoolRow.value.textContent = school;
    toast(texts.schoolDone);
  }

  function updateMajor(major: string): void {
    majorRow.value.textContent = major;
  }

  // Runs on `headimage_update_event`. It updates the store as well as the picture, so that whoever
  // reads `avatar` later gets the new one.
  function onHeadImage(payload: { url: unknown }): void {
    const url = asText(payload.url);
    setItem(shell, 'avatar', url);
    showAvatar(url);
  }

  // ------------------------------------------------------------ sex, birthday, entrance year

  async function change(kind: ChangeKind, value: number | string): Promise<void> {
    // `sendChange` reports refusals and missing answers through the outcome: without `data` no
    // branch below runs, so row, store and held date stay as they were and just the toast appears.
    const outcome = await sendChange(shell, userId, kind, value);
    const data = outcome.data;
    if (data && kind === 'sex') {
      // The sex the server answered; the one sent when the answer does not name it.
      const answered = Number(data.Sex);
      // Takes 1 or 2 from the answer. A missing `Sex` turns into NaN and a 0 matches neither, so
      // with 2 sent the result is 2.
      const sex = answered === 1 || answered === 2 ? answered : Number(value) === 1 ? 1 : 2;
      setItem(shell, 'sex', sex);
      sexRow.value.textContent = sexText(sex);
      // Raised after the store is written, so a listener that reads `sex` from the store finds the
      // new value.
      raise(shell, 'sex_change_event', { sex });
    } else if (data && kind === 'birthday') {
      // The next picker opens on the server's date, or on the one sent if the answer holds none:
      // "2001-9-1" gives 2001, 9, 1.
      held.birthday = datePartsOf(data.BirthDay) ?? datePartsOf(value);
      birthDate.textContent = birthdayText(data.BirthDay);
      starSign.textContent = starSignText(data.XingZuo);
    } else if (data) {
      held.grade = datePartsOf(data.Grade) ?? datePartsOf(value);
      gradeRow.value.textContent = gradeText(data.Grade);
    }
    // Reached on each outcome, so a refusal is told to the user as well as a success.
    toast(outcome.toast);
  }

  async function changeSex(): Promise<void> {
    const { buttonIndex } = await shell.dialogs.actionSheet({
      cancelTitle: texts.cancel,
      buttons: [texts.male, texts.female],
    });
    // The button numbers double as the sex values: 1 for the first button, "男", and 2 for "女".
    // Reordering the buttons would therefore send the wrong sex. Any other index, such as cancel,
    // changes nothing.
    if (buttonIndex === 1 || buttonIndex === 2) await change('sex', buttonIndex);
  }

  /** iOS: the platform date picker; Android attaches the date wheel to the row instead. */
  async function pickDate(kind: 'birthday' | 'grade'): Promise<void> {
    let picked;
    try {
      picked = await shell.dialogs.datePicker({
        title: texts.pickerTitle,
        date: dateText(...openingDate(kind)),
      });
    } catch (error) {
      // A picker that fails to open or breaks off is reported, and no change is sent.
      toast(errorJson(error));
      return;
    }
    // Nothing is sent when the picker ends without a date.
    if (picked) await change(kind, dateText(picked.year, picked.month, picked.day));
  }

  // `param` has to equal the editor's own `param`, since that is the key it looks up. The value
  // passed is also what the editor compares with on save: an unchanged text closes it without a
  // request.
  function openEditor(name: string, param: string, value: string): void {
    shell.windows.open({ name, pageParam: { [param]: value }, slidBackEnabled: true, reload: true });
  }

  // ------------------------------------------------------------ wiring

  avatarRow.button.addEventListener('click', () =>
    shell.windows.open({ name: 'albumEdit', slidBackEnabled: true, reload: true }),
  );
  nameRow.button.addEventListener('click', () =>
    openEditor('nameEdit', 'name', nameRow.value.textContent ?? ''),
  );
  schoolRow.button.addEventListener('click', () =>
    openEditor('schooledit', 'school', schoolRow.value.textContent ?? ''),
  );
  majorRow.button.addEventListener('click', () =>
    openEditor('majoredit', 'major', majorRow.value.textContent ?? ''),
  );
  sexRow.button.addEventListener('click', () => void changeSex());
  settingsRow.button.addEventListener('click', () =>
    shell.windows.open({ name: 'settings', slidBackEnabled: true }),
  );
  // The two ways exclude each other, so one press never opens both a wheel and the platform
  // picker.
  if (shell.system.systemType() === 'android') {
    // The opening date is given as a function because `held` changes after a load or a save. A
    // value computed here would stay at the default of 18 years back.
    attachDateWheel(
      shell,
      birthdayRow.button,
      () => ({ date: openingDate('birthday'), title: '' }),
      (y, m, d) => void change('birthday', dateText(y, m, d)),
    );
    attachDateWheel(
      shell,
      gradeRow.button,
      () => ({ date: openingDate('grade'), title: '' }),
      (y, m, d) => void change('grade', dateText(y, m, d)),
    );
  } else {
    birthdayRow.button.addEventListener('click', () => void pickDate('birthday'));
    gradeRow.button.addEventListener('click', () => void pickDate('grade'));
  }

  // Started once the rows and `held` exist, as the answer writes to both.
  void loadProfile();
  listen(shell, 'headimage_update_event', onHeadImage);
  ProcNetEvent(shell);
  // These names must match `meFunction` in the editors, which run them by name after a save.
  // Arguments arrive from another window, so they are turned into text first.
  shell.expose('updateName', (name) => updateName(asText(name)));
  shell.expose('updateSchool', (school) => updateSchool(asText(school)));
  shell.expose('updateMajor', (major) => updateMajor(asText(major)));

  return {
    loadProfile,
    updateName,
    updateSchool,
    updateMajor,
    changeSex,
    pickDate,
    change,
    // A function rather than a value, because `star` is still 0 when this object is built and is
    // set by the load.
    star: () => star,
    elements: {
      avatar,
      nameRow,
      sexRow,
      birthdayRow,
      birthDate,
      starSign,
      schoolRow,
      majorRow,
      gradeRow,
      settingsRow,
    },
  };
}
