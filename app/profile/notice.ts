/** The profile-changed notice: socket command 100010 with `ModifyType` 2, for the server and partners. */
import type { Shell } from '../../platform/api.ts';
import { Cmd } from '../../protocol/socket.ts';
import { raise } from '../common/events.ts';
import { getText } from '../common/store.ts';

export const PROFILE_CHANGED = 2;

export function sendProfileChanged(shell: Shell): void {
  raise(shell, 'Event_Socket_Wr', {
    userid: getText(shell, 'account'),
    cmd: Cmd.DataChanged,
    content: JSON.stringify({ ModifyType: PROFILE_CHANGED }),
  });
}
