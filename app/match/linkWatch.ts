/**
 * The match tab's watch over its request on the socket link. A request written while no
 * connection was open is lost, and one waiting on the server is dropped with the connection
 * that carried it: while the link connects again by itself, the tab keeps waiting and writes
 * the request again once the link is logged in. Should it not be back within `LINK_WAIT_MS`,
 * matching ends with a toast, and the user can tap again.
 */
import type { Shell, TimerId } from '../../platform/api.ts';
import { Cmd } from '../../protocol/socket.ts';
import { listen } from '../common/events.ts';

export const LINK_WAIT_MS = 10_000;
export const LINK_FAILED = '连接服务器失败，请稍后再试';

export interface LinkWatchDeps {
  /** Whether a request of this tab is out and waiting for a partner. */
  waiting(): boolean;
  /** Writes the waiting request again. */
  resend(): void;
  /** The link stayed away: matching ends. */
  failed(): void;
}

export function createLinkWatch(shell: Shell, deps: LinkWatchDeps) {
  let lost = false;
  let giveUp: TimerId | undefined;

  function requestLost(): void {
    if (!deps.waiting()) return;
    lost = true;
    if (giveUp !== undefined) return;
    giveUp = shell.timers.setTimeout(() => {
      giveUp = undefined;
      if (!deps.waiting()) return;
      reset();
      deps.failed();
      shell.dialogs.toast({ msg: LINK_FAILED, duration: 2000, location: 'bottom' });
    }, LINK_WAIT_MS);
  }

  function linkUp(): void {
    shell.timers.clear(giveUp);
    giveUp = undefined;
    if (!lost || !deps.waiting()) return;
    lost = false;
    deps.resend();
  }

  /** Matching ended or started afresh: nothing is lost any more. */
  function reset(): void {
    lost = false;
    shell.timers.clear(giveUp);
    giveUp = undefined;
  }

  listen(shell, 'Event_Socket_Lost', ({ cmd }) => {
    if (Number(cmd) === Cmd.Match) requestLost();
  });
  listen(shell, 'Event_Socket_Down', () => requestLost());
  listen(shell, 'Event_Socket_Up', () => linkUp());

  return { reset };
}
