/**
 * Every app event with its payload, and the shell's lifecycle events the app hears.
 * `raise` and `listen` are the typed way in and out of the shell's event bus.
 */
import type { Shell } from '../../platform/api.ts';
import type { LikeContent } from '../../protocol/socket.ts';

/** The fields of an inbound socket command passed on as an event. */
export interface SocketCommandPayload {
  userid: string;
  cmd: number;
  content: string;
}

type Empty = Record<string, never>;

export interface AppEvents {
  /** Write one socket command (the socket link listens). */
  Event_Socket_Wr: SocketCommandPayload;
  /** Close the socket link. */
  Event_Socket_Close: Empty;
  /** The socket link's login was answered: commands go through from now on. */
  Event_Socket_Up: Empty;
  /** The logged-in socket link went down; it connects again by itself. */
  Event_Socket_Down: Empty;
  /** A command written while the socket link was not logged in: it did not go. */
  Event_Socket_Lost: SocketCommandPayload;
  /** The socket link asks the main shell to create it again. */
  Event_Socket_Reconnection: Empty;
  /** 100001: `content` is the typing user's account. */
  Event_Socket_Input: SocketCommandPayload;
  /** 100002: `content` 1 means the account signed in elsewhere. */
  Event_Socket_NotifyExit: { userid: string; cmd: number; content: string | number };
  /** 100004: the partner left the chat. */
  Event_Socket_oppositeOut: SocketCommandPayload;
  /** 100006: `content` is JSON text with the `UserID` of the user who deleted. */
  Event_Socket_toDelFriend: SocketCommandPayload;
  /** 100007: the parsed like. */
  Event_Socket_addStar: { content: LikeContent };
  /** JSON text of the match answer, 3000 ms after it came, and the server's time of it. */
  Event_Socket_toChat: { content: string; stamp?: number };
  /** `end` true stops the match animation; some raisers send the text "true". */
  Event_Match_Animate: { end: boolean | string };
  /** A system notification while the app is in the background. */
  noticeclicked: { title: string; content: string };
  updateCity: { city: string };
  /** `album` is the album list as JSON text, with `HeadMark` moved to the new avatar. */
  headimage_update_event: { url: string; index: number; album: string };
  /** 1 male, 2 female. */
  sex_change_event: { sex: number };
  back_matchfriend: { index: number };
  /** Some classmate row shows an unread count. */
  hasBubble: { everyBubble: boolean };
  /** `fromNick` holds the sender's account, not a nickname. */
  event_bubble_change: { fromNick: string };
  evt_init_firendlist_dom: Empty;
  clearFriendList: Empty;
  report_delFriend: { reportDelFriendId: string };
  changeEgg: Empty;
  image_preview_event: { index: number };
  image_preview_delete_event: { index: number };
  image_preview_close_event: { isClose: boolean };
  netFalse: Empty;
  netTrue: Empty;
}

/** Lifecycle events the shell delivers. */
export interface ShellEvents {
  offline: Empty;
  online: Empty;
  pause: Empty;
  resume: Empty;
  keyback: Empty;
  tap: Empty;
  /** `h`: keyboard height in points. */
  keyboardshow: { h: number };
  keyboardhide: Empty;
  /** Another window came over this one, and this one is in front again. */
  covered: Empty;
  uncovered: Empty;
}

export type AppEventName = keyof AppEvents;
export type HeardEvents = AppEvents & ShellEvents;

/** Every app event name, for logs and checks (the record makes the list complete). */
const eventNameSet: Record<AppEventName, true> = {
  Event_Socket_Wr: true,
  Event_Socket_Close: true,
  Event_Socket_Up: true,
  Event_Socket_Down: true,
  Event_Socket_Lost: true,
  Event_Socket_Reconnection: true,
  Event_Socket_Input: true,
  Event_Socket_NotifyExit: true,
  Event_Socket_oppositeOut: true,
  Event_Socket_toDelFriend: true,
  Event_Socket_addStar: true,
  Event_Socket_toChat: true,
  Event_Match_Animate: true,
  noticeclicked: true,
  updateCity: true,
  headimage_update_event: true,
  sex_change_event: true,
  back_matchfriend: true,
  hasBubble: true,
  event_bubble_change: true,
  evt_init_firendlist_dom: true,
  clearFriendList: true,
  report_delFriend: true,
  changeEgg: true,
  image_preview_event: true,
  image_preview_delete_event: true,
  image_preview_close_event: true,
  netFalse: true,
  netTrue: true,
};

export const appEventNames = Object.keys(eventNameSet) as AppEventName[];

type RaiseArgs<K extends AppEventName> = AppEvents[K] extends Empty
  ? [payload?: Empty]
  : [payload: AppEvents[K]];

/** Raises an app event in every open window and frame; it does not wait for listeners. */
export function raise<K extends AppEventName>(shell: Shell, name: K, ...[payload]: RaiseArgs<K>): void {
  shell.events.raise(name, (payload ?? {}) as Record<string, unknown>);
}

/** Listens to an app event or a lifecycle event for the life of this window or frame. */
export function listen<K extends keyof HeardEvents>(
  shell: Shell,
  name: K,
  handler: (payload: HeardEvents[K]) => void,
): void {
  shell.events.listen(name, (payload) => handler(payload as HeardEvents[K]));
}

/** Removes every listener of that name in this window or frame. */
export function stopListening(shell: Shell, name: keyof HeardEvents): void {
  shell.events.stopListening(name);
}
