/**
 * Sending a change of sex, birthday or entrance year from the me tab: the progress indicator,
 * `UpDateUserInfo` with the one field, the profile-changed notice on any answer, and what the
 * answer shows. The row changes only when the server took the change.
 */
import type { Shell } from '../../platform/api.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { UpDateUserInfo, type ProfileChange } from '../common/endpoints.ts';
import { errorJson } from '../common/text.ts';
import { sendProfileChanged } from './notice.ts';

export type ChangeKind = 'sex' | 'birthday' | 'grade';

export const changeTexts = {
  progress: '修改中 ...',
  sexDone: '已成功修改性别！',
  birthdayDone: '已成功修改生日！',
  gradeDone: '已成功修改学年！',
  failed: '修改失败!',
} as const;

type Answered = Partial<Pick<UserProfile, 'Sex' | 'BirthDay' | 'XingZuo' | 'Grade'>>;

export interface ChangeOutcome {
  /** The answer's data when the server took the change. */
  data?: Answered;
  /** What to toast. */
  toast: string;
}

/** Sends one change; answers what the me tab shows and toasts. */
export async function sendChange(
  shell: Shell,
  userId: string,
  kind: ChangeKind,
  value: number | string,
): Promise<ChangeOutcome> {
  const field: ProfileChange =
    kind === 'sex'
      ? { Sex: value as 1 | 2 }
      : kind === 'birthday'
        ? { BirthDay: String(value) }
        : { Grade: String(value) };
  shell.dialogs.showProgress({ text: changeTexts.progress, modal: false });
  let answer;
  try {
    answer = await UpDateUserInfo(shell, { UserID: userId, ...field });
  } catch (error) {
    shell.dialogs.hideProgress();
    return { toast: kind === 'birthday' ? errorJson(error) : changeTexts.failed };
  }
  shell.dialogs.hideProgress();
  sendProfileChanged(shell);
  if (answer.msg.code !== 0) return { toast: answer.msg.msg };
  const done = { sex: changeTexts.sexDone, birthday: changeTexts.birthdayDone, grade: changeTexts.gradeDone };
  return { data: answer.data ?? {}, toast: done[kind] };
}
