/**
 * Commands that reach another user (100001, 100004, 100006, 100007), the ones the server
 * only takes note of (100009 to 100012), and what each is allowed to carry. The sender is
 * always the connection's own account, whatever the record claims; the receiver is told
 * only what the rules below put into the record.
 */
import { Cmd, type InboundRecord } from '../../protocol/socket.ts';
import type { LinkDeps } from './deps.ts';
import { accountField, numberField, parseContent, type Incoming } from './record.ts';

export interface Route {
  to: string;
  record: InboundRecord;
}

type Deps = Pick<LinkDeps, 'canReach' | 'canMessage' | 'mayNotifyRemoval' | 'recordLike'>;

const NOTED: ReadonlySet<number> = new Set([
  Cmd.LeaveMatch,
  Cmd.DataChanged,
  Cmd.ClassmateChat,
  Cmd.ReportDone,
]);

export function isNoted(cmd: number): boolean {
  return NOTED.has(cmd);
}

/** Where a command goes and what it says there, or null when it is dropped. */
export async function routeCommand(
  from: string,
  rec: Incoming,
  deps: Deps,
  now: number,
): Promise<Route | null> {
  switch (rec.Cmd) {
    case Cmd.Typing: {
      const to = accountField(rec.UserID);
      const mayWrite = deps.canMessage ?? deps.canReach;
      if (!to || !(await mayWrite(from, to))) return null;
      return { to, record: { UserID: to, Cmd: Cmd.Typing, Content: from, Stamp: now } };
    }
    case Cmd.PartnerLeft: {
      const to = accountField(parseContent(rec.Content)?.FirendID);
      if (!to || !(await deps.canReach(from, to))) return null;
      return { to, record: pairRecord(from, from, to, Cmd.PartnerLeft, now) };
    }
    case Cmd.DeleteClassmate: {
      const to = accountField(parseContent(rec.Content)?.FirendID) ?? accountField(rec.UserID);
      if (!to || to === from) return null;
      const allowed = deps.mayNotifyRemoval
        ? await deps.mayNotifyRemoval(from, to)
        : await deps.canReach(from, to);
      if (!allowed) return null;
      return { to, record: pairRecord(to, from, to, Cmd.DeleteClassmate, now) };
    }
    case Cmd.Like: {
      const c = parseContent(rec.Content);
      const to = accountField(c?.FriendID);
      const start = numberField(c?.start);
      if (!c || !to || to === from || (start !== 0 && start !== 1)) return null;
      if (!(await deps.canReach(from, to)) || !(await deps.recordLike(from, to, start))) return null;
      // The liker's position stays on the server.
      const content = { UserID: from, FriendID: to, start, Category: numberField(c.Category) ?? 1 };
      return { to, record: { UserID: from, Cmd: Cmd.Like, Content: JSON.stringify(content), Stamp: now } };
    }
    default:
      return null;
  }
}

function pairRecord(userId: string, from: string, to: string, cmd: number, now: number): InboundRecord {
  return { UserID: userId, Cmd: cmd, Content: JSON.stringify({ UserID: from, FirendID: to }), Stamp: now };
}
