/**
 * The socket link of the main shell: one TCP connection to the app server carrying one JSON
 * record per line. It logs in with the session token, beats every 30 s after the login reply,
 * turns inbound commands into app events, and after any failure asks the main shell (through
 * `Event_Socket_Reconnection`) to create it again one second later.
 *
 * Screens write commands by raising `Event_Socket_Wr` and close the link with
 * `Event_Socket_Close`; nothing else touches the connection. A command written while no
 * connection is open is lost, and `Event_Socket_Lost` says so; `Event_Socket_Up` tells of every
 * answered login, `Event_Socket_Down` of every drop of an open connection.
 *
 * A link is made once per `main` window by `createLink(shell)` (or looked up with
 * `socketLinkOf(shell)`): the login time is fixed then and every login of that sign-in,
 * reconnections included, carries it as `Stamp`.
 */
import type { Shell, TcpReport, TimerId } from '../../platform/api.ts';
import { Cmd, MATCH_FOUND, type InboundRecord, type LikeContent } from '../../protocol/socket.ts';
import { listen, raise, stopListening, type SocketCommandPayload } from '../common/events.ts';
import { settingsOf } from '../common/settings.ts';
import { getText } from '../common/store.ts';
import { asText } from '../common/text.ts';

export const HEARTBEAT_MS = 30_000;
export const RECONNECT_MS = 1000;
export const TO_CHAT_MS = 3000;

export const MATCH_NOTICE = { title: 'Lumora', content: '已找到你的小可爱~点击立即聊天' } as const;

/** Reports after which the link waits and connects again. */
const disconnectStates: ReadonlySet<TcpReport['state']> = new Set([201, 202, 203, 204, 205]);

/** One outbound record: fields in wire order, compact JSON, CR LF. */
export function encodeRecord(who: string, cmd: number, content: string, stamp: number): string {
  return `${JSON.stringify({ UserID: who, Cmd: cmd, Content: content, Stamp: stamp })}\r\n`;
}

/** An inbound line as a record, or null when it is not a JSON object with a numeric `Cmd`. */
export function parseRecord(line: string): InboundRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const rec = value as Partial<InboundRecord>;
  return typeof rec.Cmd === 'number' ? (rec as InboundRecord) : null;
}

export function createLink(shell: Shell) {
  const loginTime = shell.timers.now();
  let sockId: number | undefined;
  let heartbeat: TimerId | undefined;
  let reconnecting: TimerId | undefined;
  /** The chat hand-over of a found match, waiting its 3000 ms. */
  let handingOver: TimerId | undefined;
  /** Only the reports of the latest connection count; an older one is gone. */
  let generation = 0;
  /**
   * Whether this connection is open with its login written first: a command written now reaches
   * the server after the login, in order. Written at any other time it is lost.
   */
  let up = false;

  const account = () => getText(shell, 'account');

  function stopHeartbeat(): void {
    shell.timers.clear(heartbeat);
    heartbeat = undefined;
  }

  function startHeartbeat(): void {
    stopHeartbeat();
    heartbeat = shell.timers.setInterval(() => writeSocket(account(), Cmd.Heartbeat, ''), HEARTBEAT_MS);
  }

  function removeListeners(): void {
    stopListening(shell, 'Event_Socket_Wr');
    stopListening(shell, 'Event_Socket_Close');
  }

  function createSocket(): void {
    // A stray second call replaces the connection: the earlier one is closed, not left open
    // beside the new one, and the listeners are registered afresh so no command goes twice.
    if (sockId !== undefined) shell.tcp.close({ sockId });
    sockId = undefined;
    up = false;
    removeListeners();
    listen(shell, 'Event_Socket_Wr', (p: SocketCommandPayload) => writeSocket(p.userid, p.cmd, p.content));
    listen(shell, 'Event_Socket_Close', () => closeSocket());
    const { socketHost, socketPort } = settingsOf(shell);
    const mine = ++generation;
    shell.tcp.create({ host: socketHost, port: socketPort }, (report) => {
      if (mine === generation) onReport(report);
    });
  }

  function writeSocket(who: unknown, cmd: unknown, content: unknown): void {
    const n = Number(cmd);
    // A command the server would not take now is lost; the screen that sent it hears so.
    if (!up || sockId === undefined) {
      if (n !== Cmd.Heartbeat)
        raise(shell, 'Event_Socket_Lost', { userid: asText(who), cmd: n, content: asText(content) });
      return;
    }
    const stamp = n === Cmd.Login ? loginTime : shell.timers.now();
    shell.tcp.write({ sockId, data: encodeRecord(asText(who), n, asText(content), stamp) });
  }

  function closeSocket(): void {
    up = false;
    stopHeartbeat();
    removeListeners();
    shell.timers.clear(reconnecting);
    reconnecting = undefined;
    // A signed-out app opens no chat room for a match found before the close.
    shell.timers.clear(handingOver);
    handingOver = undefined;
    generation++;
    if (sockId !== undefined) shell.tcp.close({ sockId });
  }

  function disconnect(): void {
    if (up) raise(shell, 'Event_Socket_Down', {});
    up = false;
    stopHeartbeat();
    // The listeners stay until the next connection registers its own: a command raised
    // meanwhile is heard, and told as lost.
    if (reconnecting !== undefined) return;
    reconnecting = shell.timers.setTimeout(() => {
      reconnecting = undefined;
      // Signed out meanwhile: a signed-out app does not reconnect.
      if (account() !== '') raise(shell, 'Event_Socket_Reconnection');
    }, RECONNECT_MS);
  }

  function onReport(report: TcpReport): void {
    sockId = report.sockId;
    if (account() === '') return;
    if (report.state === 102) {
      up = true;
      writeSocket(account(), Cmd.Login, getText(shell, 'token'));
    } else if (report.state === 103) onData(report.data ?? '');
    else if (disconnectStates.has(report.state)) disconnect();
  }

  function onData(data: string): void {
    // The facility hands one line per report; cut anyway in case a report holds more.
    for (const line of data.split(/\r?\n/)) {
      if (line.trim() === '') continue;
      const rec = parseRecord(line);
      if (rec) dispatch(rec);
    }
  }

  function passOn(rec: InboundRecord): SocketCommandPayload {
    return { userid: asText(rec.UserID), cmd: rec.Cmd, content: asText(rec.Content) };
  }

  function dispatch(rec: InboundRecord): void {
    switch (rec.Cmd) {
      case Cmd.Login:
        startHeartbeat();
        raise(shell, 'Event_Socket_Up', {});
        return;
      case Cmd.Typing:
        raise(shell, 'Event_Socket_Input', passOn(rec));
        return;
      case Cmd.SignedInElsewhere:
        raise(shell, 'Event_Socket_NotifyExit', {
          userid: asText(rec.UserID),
          cmd: rec.Cmd,
          content: typeof rec.Content === 'number' ? rec.Content : asText(rec.Content),
        });
        void shell.run({ window: 'main', fn: 'closeFrameGroup' });
        return;
      case Cmd.PartnerLeft:
        raise(shell, 'Event_Socket_oppositeOut', passOn(rec));
        return;
      case Cmd.DeleteClassmate:
        raise(shell, 'Event_Socket_toDelFriend', passOn(rec));
        return;
      case Cmd.Like: {
        const like = parseLike(rec.Content);
        if (like) raise(shell, 'Event_Socket_addStar', { content: like });
        return;
      }
      case Cmd.Match:
        if (rec.Code === MATCH_FOUND) handOver(asText(rec.Content), rec.Stamp);
        return;
      default:
        return;
    }
  }

  /** `stamp`: the server's time of the answer, when it is a number. */
  function handOver(content: string, stamp: unknown): void {
    raise(shell, 'noticeclicked', { ...MATCH_NOTICE });
    handingOver = shell.timers.setTimeout(() => {
      handingOver = undefined;
      raise(
        shell,
        'Event_Socket_toChat',
        typeof stamp === 'number' && Number.isFinite(stamp) ? { content, stamp } : { content },
      );
      raise(shell, 'Event_Match_Animate', { end: true });
    }, TO_CHAT_MS);
  }

  return {
    createSocket,
    writeSocket,
    closeSocket,
    /** For tests and logs: what the link holds now. */
    state: () => ({
      sockId,
      loginTime,
      heartbeat: heartbeat !== undefined,
      reconnecting: reconnecting !== undefined,
    }),
  };
}

function parseLike(content: unknown): LikeContent | null {
  if (typeof content !== 'string') return null;
  try {
    const value: unknown = JSON.parse(content);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as LikeContent)
      : null;
  } catch {
    return null;
  }
}

export type Link = ReturnType<typeof createLink>;

const links = new WeakMap<Shell, Link>();

/** The link of a `main` window, made on first use; a new `main` window has a new shell and a new link. */
export function socketLinkOf(shell: Shell): Link {
  let link = links.get(shell);
  if (!link) {
    link = createLink(shell);
    links.set(shell, link);
  }
  return link;
}

/** The main shell's `createSocket`: at its start and on every `Event_Socket_Reconnection`. */
export function createSocket(shell: Shell): void {
  socketLinkOf(shell).createSocket();
}
