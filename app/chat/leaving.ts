/**
 * Leaving the chat room and the like decision. In match mode the close button and the back
 * key ask first (the leave dialog); ending the match shows the like dialog with the partner's
 * album, and only a like, a no-like or the report link leave it. A classmate chat simply
 * closes. The socket commands go out through `Event_Socket_Wr`; the chat room never waits for
 * the link.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { AlbumEntry } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { ChatMsgwriteRedis, GetAlbums, GetAlbums_PC } from '../common/endpoints.ts';
import { raise } from '../common/events.ts';
import { getText, setItem } from '../common/store.ts';
import { dialogTexts, leaveDialogLayout, likeDialogLayout, showAlbum, type PartnerLine } from './dialogs.ts';
import type { ChatSound } from './effects.ts';

export const FRIENDS_ALREADY = '已经成为好友';
/** The report form, opened from the like dialog under a window name of its own. */
export const REPORT_WINDOW = 'chatsuggest';

export interface LeavingRoom {
  /** The partner's account and client type, and the own account. */
  account: string;
  own: string;
  clientType: string;
  partner: PartnerLine;
  /** The dim overlay the dialogs sit on. */
  dim: HTMLElement;
  play(name: ChatSound): void;
  state(): { chatflag: boolean; meCount: number; youCount: number };
  toast(msg: string): void;
}

export function createLeaving(shell: Shell, room: LeavingRoom) {
  const doc = shell.document;
  const leave = leaveDialogLayout(doc);
  const like = likeDialogLayout(doc, room.partner);
  room.dim.append(leave.box, like.box);
  if (room.partner.distance === 'unknow') like.distance.hidden = true;
  let album: ReturnType<Shell['carousel']['create']> | null = null;
  let closed = false;

  const likeShowing = () => !room.dim.hidden && !like.box.hidden;

  function send(cmd: number, content: Record<string, unknown>): void {
    raise(shell, 'Event_Socket_Wr', { userid: room.own, cmd, content: JSON.stringify(content) });
  }

  function hideAll(): void {
    room.dim.hidden = true;
    leave.box.hidden = true;
    like.box.hidden = true;
  }

  function closeRoom(): void {
    closed = true;
    album?.destroy();
    album = null;
    shell.windows.close();
  }

  /** The like dialog with its text over the partner's album. */
  function showLike(text: string, fromPc: boolean, lazy: boolean): void {
    leave.box.hidden = true;
    like.text.textContent = text;
    like.box.hidden = false;
    room.dim.hidden = false;
    const values = { userID: room.account };
    const request = fromPc ? GetAlbums_PC(shell, values) : GetAlbums(shell, values);
    request.then(
      (env) => {
        // An answer after a quick decision finds the room gone.
        if (closed) return;
        const entries = Array.isArray(env.data) ? (env.data as AlbumEntry[]) : [];
        album?.destroy();
        album = showAlbum(shell, like.album, entries, lazy);
      },
      // The carousel stays empty; the decision buttons still work.
      (error: unknown) => console.warn('chatRoom: no album', error),
    );
  }

  /** The header's close button and the back key. */
  function closeWin(): void {
    if (room.state().chatflag) {
      if (likeShowing()) return;
      room.dim.hidden = false;
      leave.box.hidden = false;
      return;
    }
    setItem(shell, 'whoClear', room.account);
    raise(shell, 'evt_init_firendlist_dom', {});
    closeRoom();
    chatMsgwriteRedis();
    send(Cmd.ClassmateChat, { UserID: room.own, FirendID: '' });
  }

  /** "继续聊天". */
  function cancleAnmu(): void {
    if (likeShowing()) return;
    hideAll();
  }

  /** "解除匹配". */
  function confirmAnmu(): void {
    if (!room.state().chatflag) {
      room.toast(FRIENDS_ALREADY);
      hideAll();
      return;
    }
    showLike(dialogTexts.likeFirst, room.clientType === '1', true);
    send(Cmd.LeaveMatch, { UserID: room.own, FirendID: room.account });
    matchingOut();
  }

  /** The partner-left notice reaches the partner's phone. */
  function matchingOut(): void {
    send(Cmd.PartnerLeft, { UserID: room.own, FirendID: room.account });
  }

  /** A send after the partner left: the like dialog instead. */
  function otherOut(): void {
    if (likeShowing()) return;
    showLike(dialogTexts.likeAfterPartner, false, false);
  }

  function decide(start: 0 | 1): void {
    if (!room.state().chatflag) {
      room.toast(FRIENDS_ALREADY);
      hideAll();
      return;
    }
    if (start === 1) room.play('like');
    send(Cmd.Like, {
      UserID: room.own,
      FriendID: room.account,
      start,
      Category: 1,
      Longitude: getText(shell, 'lng'),
      Latitude: getText(shell, 'lat'),
    });
    if (start === 1) send(Cmd.DataChanged, { ModifyType: 3 });
    raise(shell, 'evt_init_firendlist_dom', {});
    closeRoom();
    chatMsgwriteRedis();
  }

  const marryLike = () => decide(1);
  const marryNoLike = () => decide(0);

  /** Keeps the conversation on the server, when anything was counted. */
  function chatMsgwriteRedis(): void {
    const { meCount, youCount } = room.state();
    if (meCount !== 0 || youCount !== 0) void ChatMsgwriteRedis(shell, { userID: room.own });
  }

  function report(): void {
    const pageParam: PageParams = { userId: room.account };
    shell.windows.open({ name: REPORT_WINDOW, pageParam, reload: true });
  }

  leave.confirmBtn.addEventListener('click', confirmAnmu);
  leave.keepBtn.addEventListener('click', cancleAnmu);
  like.likeBtn.addEventListener('click', marryLike);
  like.noLikeBtn.addEventListener('click', marryNoLike);
  like.report.addEventListener('click', report);
  // Dragging on the overlay does not scroll the chat behind it; the album still swipes.
  room.dim.addEventListener(
    'touchmove',
    (e) => {
      if (!like.album.contains(e.target as Node)) e.preventDefault();
    },
    { passive: false },
  );

  return {
    elements: { leave, like },
    closeWin,
    cancleAnmu,
    confirmAnmu,
    otherOut,
    marryLike,
    marryNoLike,
    matchingOut,
    chatMsgwriteRedis,
    report,
    likeShowing,
  };
}

export type Leaving = ReturnType<typeof createLeaving>;
