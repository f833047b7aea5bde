/**
 * The main shell, window `main`: the three tab frames in the frame group `framegroup` under a
 * floating tab bar, and the listeners that concern the whole signed-in app.
 */
import type {
  FrameGroupOptions,
  PageParams,
  Shell,
  SystemType,
  TabBarItem,
  TabBarOptions,
} from '../../platform/api.ts';
import { ACCOUNT_HELD, Cmd, SIGNED_IN_ELSEWHERE } from '../../protocol/socket.ts';
import { listen } from '../common/events.ts';
import { AddEventBind } from '../common/lifecycle.ts';
import { activityDialog, initPush } from '../common/push.ts';
import { getText, isEmpty } from '../common/store.ts';
import { createSocket } from '../link/socket.ts';

export const FRAME_GROUP = 'framegroup';
export const MATCH_TAB = 1;
export const ME_TAB = 2;

/** The frames of the group, by tab index. */
export const tabFrames = ['firendlist', 'matchfirend', 'me'] as const;

export interface IconPair {
  normal: string;
  selected: string;
}

/** The "me" icons: male for sex 1 (number or text), female for anything else, empty included. */
export function meIconPair(sex: unknown): IconPair {
  return String(sex) === '1'
    ? { normal: 'person_male', selected: 'person_male_select' }
    : { normal: 'person_female', selected: 'person_female_select' };
}

/** The unread dot's centre on item 0 and the middle button's lift, by system type and width. */
export function tabGeometry(systemType: SystemType, w: number): { badgeCenterX: number; middleLift: number } {
  const itemCentre = (3.5 * w) / 20;
  return systemType === 'ios'
    ? { badgeCenterX: itemCentre - 47, middleLift: 28 }
    : { badgeCenterX: itemCentre + 13, middleLift: 17 };
}

/** The middle item's icon box, square. */
const MIDDLE_ICON = 67;

/** How high the tab bar reaches over the window's bottom edge: its middle button's top. */
export function tabBarReach(shell: Shell): number {
  const { middleLift } = tabGeometry(shell.system.systemType(), shell.system.winSize().w);
  return shell.system.safeArea().bottom + middleLift + MIDDLE_ICON;
}

const TITLE_COLOR = '#999';
const TITLE_SELECTED_COLOR = '#333';
const ACCENT = '#ffbf00';

function item(
  w: number,
  box: number[],
  icons: IconPair,
  text: string,
  bg: { color: string; marginB: number },
): TabBarItem {
  return {
    w,
    iconRect: { w: box[0]!, h: box[1]! },
    icon: { normal: icons.normal, highlight: icons.selected, selected: icons.selected },
    title: { text, size: 10, marginB: 6, normalColor: TITLE_COLOR, selectedColor: TITLE_SELECTED_COLOR },
    bg,
  };
}

/** The tab bar as it opens: items, widths, icon boxes, titles, the bar and its dot. */
export function tabBarOptions(options: {
  w: number;
  selectedIndex: number;
  me: IconPair;
  badgeCenterX: number;
  middleLift: number;
}): TabBarOptions {
  const { w } = options;
  const white = { color: '#fff', marginB: 0 };
  return {
    h: 52,
    bgColor: '#fff',
    dividingLine: false,
    selectedIndex: options.selectedIndex,
    items: [
      item((3.5 * w) / 10, [35, 33], { normal: 'friend', selected: 'friend_select' }, '同学', white),
      item((3 * w) / 10, [MIDDLE_ICON, MIDDLE_ICON], { normal: 'logo', selected: 'logo_select' }, 'Lumora', {
        color: 'transparent',
        marginB: options.middleLift,
      }),
      item((3.5 * w) / 10, [35, 33], options.me, '我的', white),
    ],
    badge: { size: 6, color: ACCENT, centerX: options.badgeCenterX, centerY: 6 },
  };
}

export function frameGroupOptions(): FrameGroupOptions {
  return {
    name: FRAME_GROUP,
    frames: tabFrames.map((name) => ({ name })),
    index: MATCH_TAB,
    preload: 2,
    scrollEnabled: false,
    rect: { x: 0, y: 0, w: 'auto', h: 'auto' },
    bounces: false,
  };
}

/** Facilities of the start sequence that later pieces of the app bring. */
export interface MainDeps {
  startPush(shell: Shell): void;
  createSocket(shell: Shell): void;
  AddEventBind(shell: Shell): void;
  activityPopup(shell: Shell): void;
}

const nothing = () => undefined;

/** Every step of the start sequence doing nothing, for tests that drive one step alone. */
export const noDeps: MainDeps = {
  startPush: nothing,
  createSocket: nothing,
  AddEventBind: nothing,
  activityPopup: nothing,
};

/** The real steps. */
export const mainDeps: MainDeps = {
  startPush: initPush,
  createSocket,
  AddEventBind,
  activityPopup: (shell) =>
    void activityDialog(shell, { top: shell.system.safeArea().top, bottom: tabBarReach(shell) }),
};

export function start(shell: Shell, _params: PageParams, deps: MainDeps = mainDeps) {
  const w = shell.system.winSize().w;
  const geometry = tabGeometry(shell.system.systemType(), w);
  let selectedIndex = MATCH_TAB;
  let meIcons = meIconPair(getText(shell, 'sex'));

  function openTabBar(): void {
    shell.tabBar.open(tabBarOptions({ w, selectedIndex, me: meIcons, ...geometry }), selectTab);
  }

  function closeTabBar(): void {
    if (shell.tabBar.state()) shell.tabBar.close();
  }

  function openFirstFramegroup(): void {
    if (shell.windows.hasFrameGroup({ name: FRAME_GROUP }))
      shell.windows.showFrameGroup({ name: FRAME_GROUP });
    else shell.windows.openFrameGroup(frameGroupOptions());
  }

  function setFrameGroupIndex(index: number): void {
    shell.windows.setFrameGroupIndex({ name: FRAME_GROUP, index });
  }

  /** A tapped tab item: its frame, the group shown, the bar in front. */
  function selectTab(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= tabFrames.length) return;
    selectedIndex = index;
    openFirstFramegroup();
    setFrameGroupIndex(index);
    shell.tabBar.bringToFront();
  }

  /** Closes the frame group and the tab bar (sign-out, or a sign-in elsewhere). */
  function closeFrameGroup(): void {
    shell.windows.closeFrameGroup({ name: FRAME_GROUP });
    closeTabBar();
  }

  function reopenTabBar(index: number): void {
    closeTabBar();
    selectedIndex = index;
    openTabBar();
  }

  function onNotifyExit(payload: { cmd: unknown; content: unknown }): void {
    if (payload.cmd !== Cmd.SignedInElsewhere) return;
    const held = String(payload.content) === String(ACCOUNT_HELD);
    if (!held && String(payload.content) !== String(SIGNED_IN_ELSEWHERE)) return;
    shell.windows.open({
      name: 'login',
      reload: true,
      slidBackEnabled: false,
      pageParam: held ? { isLoginOut: true, isHeld: true } : { isLoginOut: true },
    });
  }

  function onBubble(payload: { everyBubble: unknown }): void {
    shell.tabBar.setBadge({ index: 0, badge: payload.everyBubble === true ? '' : null });
  }

  function onSexChange(payload: { sex: unknown }): void {
    meIcons = meIconPair(payload.sex);
    reopenTabBar(ME_TAB);
  }

  function backToMatch(): void {
    closeTabBar();
    selectedIndex = MATCH_TAB;
    setFrameGroupIndex(MATCH_TAB);
    openTabBar();
  }

  function reconnect(): void {
    deps.createSocket(shell);
  }

  deps.startPush(shell);
  deps.createSocket(shell);
  deps.AddEventBind(shell);
  listen(shell, 'Event_Socket_NotifyExit', onNotifyExit);
  listen(shell, 'hasBubble', onBubble);
  listen(shell, 'Event_Socket_Reconnection', reconnect);
  listen(shell, 'sex_change_event', onSexChange);
  listen(shell, 'back_matchfriend', backToMatch);
  shell.expose('closeFrameGroup', closeFrameGroup);
  openFirstFramegroup();
  closeTabBar();
  openTabBar();
  if (isEmpty(shell, 'dialogSwitch')) deps.activityPopup(shell);

  return {
    openTabBar,
    openFirstFramegroup,
    setFrameGroupIndex,
    selectTab,
    closeFrameGroup,
    onNotifyExit,
    onBubble,
    onSexChange,
    backToMatch,
    reconnect,
    selectedIndex: () => selectedIndex,
    meIcons: () => meIcons,
    geometry: () => ({ ...geometry }),
  };
}
