/**
 * The end of the wizard: the avatar into the object store (`etag` 1), then the whole profile
 * from the local store in one `RegisterUser`, both signed with one pair. A phone registrant
 * proves its number with the ticket of its code check; a WeChat user with its session.
 */
import type { Shell } from '../../platform/api.ts';
import type { UserProfile } from '../../protocol/records.ts';
import { RegisterUser, type Registration } from '../common/endpoints.ts';
import { getText } from '../common/store.ts';
import { asText, errorJson } from '../common/text.ts';
import { secretkey } from '../common/webapi.ts';
import { ETAG_AVATAR, refusalOf, uploadPicture } from '../profile/upload.ts';

/** The server's answer to a ticket whose time is up: the number must be proved again. */
export const CODE_TICKET_EXPIRED = 3;

/** Shown when the store keeps no avatar and says nothing about it. */
export const AVATAR_NOT_STORED = '头像上传失败';

export type Outcome =
  | { kind: 'registered'; data: UserProfile }
  /** Refused or failed with a message to show; the user stays on the last step. */
  | { kind: 'refused'; msg: string }
  /** The ticket ran out: the number is proved again. */
  | { kind: 'expired'; msg: string }
  /** The credentials request or the upload got no answer: nothing to say. */
  | { kind: 'unanswered' };

/** The registration form from the store, with the stored avatar's address. */
export function registrationOf(shell: Shell, avatar: string): Registration {
  const ticket = getText(shell, 'regTicket');
  return {
    ID: 0,
    UserID: getText(shell, 'account'),
    NickName: getText(shell, 'name'),
    BirthDay: getText(shell, 'birth'),
    Sex: getText(shell, 'sex'),
    School: getText(shell, 'school'),
    Grade: getText(shell, 'grade'),
    Major: getText(shell, 'major'),
    Graduate: getText(shell, 'graduate'),
    Avatar: avatar,
    DeviceId: shell.system.deviceId(),
    ...(ticket ? { RegTicket: ticket } : {}),
  };
}

/** `onProgress` hears the avatar upload's progress in whole percents. */
export async function registerUser(
  shell: Shell,
  avatarPath: string,
  onProgress?: (percent: number) => void,
): Promise<Outcome> {
  const pair = secretkey(shell);
  const ticket = getText(shell, 'regTicket');
  const refused = (code: number, msg: string): Outcome =>
    code === CODE_TICKET_EXPIRED ? { kind: 'expired', msg } : { kind: 'refused', msg };
  let stored;
  try {
    stored = await uploadPicture(shell, avatarPath, ETAG_AVATAR, {
      pair,
      ...(ticket ? { regTicket: ticket } : {}),
      ...(onProgress ? { onProgress } : {}),
    });
  } catch (error) {
    const refusal = refusalOf(error);
    if (refusal) return refused(refusal.code, refusal.msg);
    console.info('registration: the avatar upload failed', error);
    return { kind: 'unanswered' };
  }
  const avatar = stored.msg.code === 0 ? asText(stored.data?.Pictures) : '';
  if (avatar === '') return { kind: 'refused', msg: stored.msg.msg || AVATAR_NOT_STORED };
  let answer;
  try {
    answer = await RegisterUser(shell, registrationOf(shell, avatar), pair);
  } catch (error) {
    return { kind: 'refused', msg: errorJson(error) };
  }
  if (answer.msg.code === 0) return { kind: 'registered', data: answer.data };
  return refused(answer.msg.code, answer.msg.msg);
}
