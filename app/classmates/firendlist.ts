/**
 * The classmates list, frame `firendlist` of the main shell: every classmate with an unread
 * mark and the last message, the assistant's entry, search by nickname, and the openers of
 * the chat room, both for a tapped classmate and for a match the socket link found.
 *
 * `theFriList` holds the records in base order (the server's, then classmates added later);
 * a rebuild draws from it, and moving an entry to the top changes only the screen. The list
 * is fetched when the list's IM client connects (listIm.ts), not when the frame starts.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { ASSISTANT_ACCOUNT, type ClassmateRecord, type MatchAnswerContent } from '../../protocol/records.ts';
import { Cmd } from '../../protocol/socket.ts';
import { GetActivity, GetFirends } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { ProcNetEvent } from '../common/lifecycle.ts';
import { getReList, getText, readUnread, removeUnread, setItem } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { pictureUrl } from '../common/webapi.ts';
import { createEntries, type Entry } from './entries.ts';
import { createEntryActions } from './entryActions.ts';
import { recordLine } from './lastLine.ts';
import { ASSISTANT_PICTURE, entryView, layout, noResultLine, texts } from './layout.ts';
import { createListIm, phoneAlert } from './listIm.ts';
import { createMarks } from './marks.ts';
import { bindSearch, searchResults } from './search.ts';
import { createSwipe } from './swipe.ts';

export { texts };

/** How long after opening a chat (or the assistant) its entry moves to the top. */
export const TO_TOP_MS = 1000;
/** The floating tab bar's height and its raised middle button. */
const TAB_BAR_ROOM = 80;

/** Two decimals, as the chat room shows a distance. */
function twoDecimals(value: unknown): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '';
}

function field(value: unknown): string | number {
  return typeof value === 'number' ? value : typeof value === 'string' ? value : '';
}

/** The chat room's page parameters for a match answer. */
/** `matchedAt`: the server's time of the match answer, when it came with one. */
export function matchPageParams(
  match: MatchAnswerContent,
  matchedAt?: unknown,
): Record<string, string | number> {
  const d = (match.Data ?? {}) as Partial<MatchAnswerContent['Data']>;
  const stamp: Record<string, number> =
    typeof matchedAt === 'number' && Number.isFinite(matchedAt) ? { matchedAt } : {};
  return {
    ...stamp,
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

/** A classmate's distance as the chat room takes it: "unknow" when none can be given. */
export function distanceParam(distance: unknown): string {
  return Number(distance) === -1 || twoDecimals(distance) === '' ? 'unknow' : twoDecimals(distance);
}

function isRecord(value: unknown): value is ClassmateRecord {
  return value !== null && typeof value === 'object' && typeof (value as ClassmateRecord).UserID === 'string';
}

/** The `UserID` inside a JSON text, '' when there is none. */
function userIdOf(content: unknown): string {
  try {
    const value = JSON.parse(asText(content)) as unknown;
    return value !== null && typeof value === 'object' ? asText((value as { UserID?: unknown }).UserID) : '';
  } catch {
    return '';
  }
}

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const ui = layout(doc);
  const entries = createEntries(ui.list);
  const marks = createMarks(shell, entries);
  let theFriList: ClassmateRecord[] = [];
  let toChatFlag = true;
  let eggHeard = false;
  const setToChatFlag = (on: boolean) => {
    toChatFlag = on;
  };
  const swipe = createSwipe(shell, { entries, setToChatFlag });
  const actions = createEntryActions(shell, {
    marks,
    dropRecord: (account) => {
      theFriList = theFriList.filter((r) => r.UserID !== account);
    },
    removeEntry: (account) => {
      dropEntry(account);
      marks.totalBubble();
    },
  });

  const own = () => getText(shell, 'account');

  function showEmpty(on: boolean): void {
    ui.empty.hidden = !on;
  }

  // ------------------------------------------------------------ entries

  function addDom(item: ClassmateRecord): void {
    if (!entries.has(item.UserID)) {
      const count = readUnread(shell, item.UserID).length;
      const view = entryView(doc, {
        picture: pictureUrl(shell, item.Avatar),
        nickName: asText(item.NickName),
        official: false,
        count,
      });
      const line = recordLine(item, shell.timers.now(), shell.system.utcOffsetMinutes());
      view.preview.textContent = line.preview;
      view.time.textContent = line.time;
      const entry: Entry = { account: item.UserID, record: item, view };
      view.face.addEventListener('pointerdown', hideHint);
      view.face.addEventListener('click', () =>
        toChat(
          item.UserID,
          item.Star,
          item.ID,
          item.ClientType,
          item.Sex,
          item.Age,
          item.Distance,
          item.NickName,
          item.Avatar,
        ),
      );
      swipe.bind(entry);
      actions.bind(entry);
      entries.add(entry, false);
    }
    if (getText(shell, 'firFriend') === '1') {
      setItem(shell, 'firFriend', 2);
      // The mark is the device's: an account with classmates from before is not told of a first.
      ui.hint.hidden = entries.classmateCount() !== 1;
    } else if (entries.classmateCount() > 1) ui.hint.hidden = true;
    showEmpty(false);
  }

  function addSister(item: ClassmateRecord): void {
    if (entries.sister()) return;
    const view = entryView(doc, {
      picture: ASSISTANT_PICTURE,
      nickName: asText(item.NickName),
      official: true,
      count: 1,
    });
    view.mark.hidden = true;
    view.preview.textContent = texts.welcome;
    view.face.addEventListener('click', senior);
    entries.add({ account: ASSISTANT_ACCOUNT, record: item, view }, true);
    if (!eggHeard) {
      eggHeard = true;
      listen(shell, 'changeEgg', checkActivity);
    }
  }

  function addRecord(item: ClassmateRecord): void {
    if (item.UserID === ASSISTANT_ACCOUNT) addSister(item);
    else addDom(item);
  }

  function hideHint(): void {
    ui.hint.hidden = true;
  }

  /** An activity pushed: the assistant's mark, and the phone's alert, when there are activities. */
  function checkActivity(): void {
    GetActivity(shell, {
      Longitude: getText(shell, 'lng'),
      Latitude: getText(shell, 'lat'),
      UserID: own(),
    }).then(
      (env) => {
        const sister = entries.sister();
        if (env.msg.code !== 0 || !sister) return;
        sister.view.mark.hidden = false;
        phoneAlert(shell);
      },
      (error: unknown) => console.warn('firendlist: no activities', error),
    );
  }

  // ------------------------------------------------------------ getting classmates

  function getFriend(): void {
    const handOver = getReList(shell);
    if (handOver) {
      if (handOver.flag === true && isRecord(handOver)) {
        addDom(handOver);
        theFriList.push(handOver);
      }
      shell.storage.remove('reList');
      return;
    }
    getList();
  }

  function getList(): void {
    GetFirends(shell, { UserID: own() }).then(
      (env) => {
        if (env.msg.code !== 0) {
          showEmpty(true);
          return;
        }
        theFriList = Array.isArray(env.data) ? env.data.filter(isRecord) : [];
        for (const item of theFriList) addRecord(item);
        marks.totalBubble();
      },
      (error: unknown) => {
        console.warn('firendlist: no list', error);
        marks.totalBubble();
      },
    );
  }

  // ------------------------------------------------------------ opening chats

  function toChat(
    account: string,
    star: unknown,
    _id: unknown,
    clientType: unknown,
    sex: unknown,
    age: unknown,
    distance: unknown,
    nickName: unknown,
    avatar: unknown,
  ): void {
    if (!toChatFlag) return;
    shell.windows.open({
      name: 'chatRoom',
      reload: true,
      slidBackEnabled: true,
      softInputMode: 'pan',
      pageParam: {
        account,
        star: field(star),
        sex: field(sex),
        age: field(age),
        nickName: field(nickName),
        avatar: field(avatar),
        clientType: field(clientType),
        distance: distanceParam(distance),
        who: 'firendlist',
      },
    });
    raise(shell, 'Event_Socket_Wr', {
      userid: own(),
      cmd: Cmd.ClassmateChat,
      content: JSON.stringify({ UserID: own(), FirendID: account }),
    });
    shell.timers.setTimeout(() => entries.moveTop(entries.get(account)), TO_TOP_MS);
    raise(shell, 'Event_Match_Animate', { end: true });
  }

  /** Opens the chat room with the partner the socket link found. */
  function toMatchChat(content: unknown, stamp?: unknown): void {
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
    listIm.standDown();
    shell.windows.open({
      name: 'chatRoom',
      pageParam: matchPageParams(match, stamp),
      slidBackEnabled: false,
      softInputMode: 'pan',
    });
  }

  function senior(): void {
    shell.windows.open({ name: 'senior', reload: true, slidBackEnabled: true, softInputMode: 'pan' });
    raise(shell, 'Event_Match_Animate', { end: true });
    shell.timers.setTimeout(() => {
      const sister = entries.sister();
      entries.moveTop(sister);
      if (sister) sister.view.mark.hidden = true;
    }, TO_TOP_MS);
  }

  function toMatch(): void {
    raise(shell, 'back_matchfriend', { index: 1 });
  }

  // ------------------------------------------------------------ search and removal

  /** Every entry goes: none is swiped open any more. */
  function clearEntries(): void {
    entries.clear();
    toChatFlag = true;
  }

  /**
   * Draws the records a search keeps. A search that finds no one says so and offers to clear
   * it, rather than the notice of a list with no classmates; an emptied search brings that
   * notice back when there are none.
   */
  function rebuild(text: string): void {
    clearEntries();
    const found = searchResults(theFriList, text);
    for (const item of found) addRecord(item);
    const wanted = text.trim();
    ui.noResult.hidden = wanted === '' || found.length > 0;
    ui.noResultText.textContent = ui.noResult.hidden ? '' : noResultLine(wanted);
    showEmpty(wanted === '' && entries.classmateCount() === 0);
  }

  /** Takes a classmate's entry off the screen; the empty notice shows when none is left. */
  function dropEntry(account: string): void {
    const entry = entries.get(account);
    if (entry) swipe.forget(entry);
    entries.remove(account);
    if (entries.classmateCount() === 0) showEmpty(true);
  }

  /** A classmate is gone: the entry, its queue, and the badge share of its mark. */
  function removeClassmate(account: string, keepRecord: boolean): void {
    if (account === '') return;
    dropEntry(account);
    if (!keepRecord) theFriList = theFriList.filter((r) => r.UserID !== account);
    removeUnread(shell, account);
    marks.totalBubble();
  }

  function clearFriendList(): void {
    clearEntries();
    showEmpty(false);
    hideHint();
  }

  // ------------------------------------------------------------ start

  const safe = shell.system.safeArea();
  ui.header.style.paddingTop = `${safe.top}px`;
  // Room below the last entry for the floating tab bar.
  ui.main.style.paddingBottom = `${TAB_BAR_ROOM + safe.bottom}px`;

  const listIm = createListIm(shell, { entries, marks, getFriend });
  const search = bindSearch(shell, ui, rebuild);
  ui.emptyLink.addEventListener('click', toMatch);
  ui.noResultClear.addEventListener('click', () => search.clearField());

  listIm.createImClient();
  marks.totalBubble();
  shell.storage.remove('reList');
  shell.storage.remove('whoClear');

  listen(shell, 'evt_init_firendlist_dom', () => {
    marks.refreshAll();
    marks.totalBubble();
    listIm.createImClient();
  });
  listen(shell, 'event_bubble_change', (p) => {
    marks.changBubble(asText(p.fromNick));
    marks.totalBubble();
  });
  listen(shell, 'Event_Socket_toChat', (p) => toMatchChat(p.content, p.stamp));
  listen(shell, 'Event_Socket_toDelFriend', (p) => removeClassmate(userIdOf(p.content), false));
  listen(shell, 'report_delFriend', (p) => removeClassmate(asText(p.reportDelFriendId), true));
  listen(shell, 'clearFriendList', clearFriendList);
  const net = ProcNetEvent(shell);

  return {
    elements: ui,
    entries,
    theFriList: () => theFriList,
    toChatFlag: () => toChatFlag,
    swipe,
    ...actions,
    offline: net.offline,
    getFriend,
    getList,
    addDom,
    addSister,
    toChat,
    toMatchChat,
    senior,
    toMatch,
    rebuild,
    clearFriendList,
    ...search,
    ...marks,
    ...listIm,
  };
}
