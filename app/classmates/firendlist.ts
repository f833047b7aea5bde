/**
 * The classmates list, frame `firendlist` of the main shell. For now it holds the opener of the
 * chat room for a found match; the list itself still shows only the frame's name.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { MatchAnswerContent } from '../../protocol/records.ts';
import { listen } from '../common/events.ts';
import { start as placeholder } from '../shell/placeholder.ts';

export const texts = { toChatFailed: '跳转聊天窗口失败!' } as const;

/** Two decimals, as the chat room shows a distance. */
function twoDecimals(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '';
}

function field(value: unknown): string | number {
  return typeof value === 'number' ? value : typeof value === 'string' ? value : '';
}

/** The chat room's page parameters for a match answer. */
export function matchPageParams(match: MatchAnswerContent): Record<string, string | number> {
  const d = (match.Data ?? {}) as Partial<MatchAnswerContent['Data']>;
  return {
    account: field(d.UserID),
    star: field(d.Star),
    sex: field(d.Sex),
    age: field(d.Age),
    nickName: field(d.NickName),
    avatar: field(d.Avatar),
    shuxiang: field(d.ShuXiang),
    xingzuo: field(d.XingZuo),
    school: field(d.School),
    grade: field(d.Grade),
    major: field(d.Major),
    graduate: field(d.Graduate),
    distance: twoDecimals(match.Distance),
    city: field(match.CurAddr),
    clientType: field(match.ClientType),
    who: 'matchfirend',
  };
}

export function start(shell: Shell, params: PageParams) {
  const view = placeholder(shell, params);

  /** Opens the chat room with the partner the socket link found. */
  function toMatchChat(content: unknown): void {
    let match: MatchAnswerContent | null = null;
    if (typeof content === 'string' && content !== '') {
      try {
        const value = JSON.parse(content) as unknown;
        if (value !== null && typeof value === 'object' && 'Data' in value)
          match = value as MatchAnswerContent;
      } catch {
        match = null;
      }
    }
    if (!match) {
      shell.dialogs.toast({ msg: texts.toChatFailed, duration: 2000, location: 'bottom' });
      return;
    }
    shell.windows.open({
      name: 'chatRoom',
      pageParam: matchPageParams(match),
      slidBackEnabled: false,
      softInputMode: 'pan',
    });
  }

  listen(shell, 'Event_Socket_toChat', (p) => toMatchChat(p.content));

  return { ...view, toMatchChat };
}
