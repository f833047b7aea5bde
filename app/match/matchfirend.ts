/**
 * The match tab, frame `matchfirend` of the main shell: one tap asks the server for a random
 * partner (socket command 100008 with a position), a second tap cancels (100003). While it
 * waits, the match scene sweeps, the tip runs and the music loops; idle, a decoration theme
 * drifts over the scene. The header shows the liked count and the city.
 */
import type { ClipStage, PageParams, SceneDef, Shell } from '../../platform/api.ts';
import { Cmd, type MatchRequestContent } from '../../protocol/socket.ts';
import { el } from '../common/dom.ts';
import { listen, raise } from '../common/events.ts';
import { LOCATION_TIMEOUT_MS, Presence, ProcNetEvent, writeLoginRecord } from '../common/lifecycle.ts';
import { settingsOf } from '../common/settings.ts';
import { getText, setItem } from '../common/store.ts';
import { coverFit, isTallScreen, rootFontSize, type ScreenSize } from './fit.ts';
import { createLinkWatch } from './linkWatch.ts';
import { drawTheme, pickTheme, pictureUrl, type DrawnTheme } from './themes.ts';
import { createTip } from './tip.ts';

export const DEFAULT_TIP = '正在寻找你的小可爱';
export const LOCATION_FAILED = '获取位置失败,请检查是否开启定位！';
/**
 * Stands in the header until an `updateCity` event arrives. It is for display only: the match
 * command takes its address from the stored `curcity`.
 */
export const DEFAULT_CITY = '厦门市';
/** Without a position by then, the IP-location service decides. */
export const FALLBACK_MS = 8000;
export const SOUND_BUTTON = 'button';
export const SOUND_MUSIC = 'matchMusic';

/**
 * The values are visible to callers through `state()`, and the type below is derived from them, so
 * a new state needs adding only here.
 */
export const Matching = { Idle: 1, Waiting: 2 } as const;
export type MatchingState = (typeof Matching)[keyof typeof Matching];

export interface MatchDeps {
  /** Loads the scene variant on demand. */
  loadScene(tall: boolean): Promise<SceneDef>;
  /**
   * Must answer values from 0 up to but not including 1, as `Math.random` does. It feeds both the
   * choice of theme and the drift of its pictures.
   */
  random(): number;
}

export const defaultDeps: MatchDeps = {
  loadScene: async (tall) => {
    const scenes = await import('../res/scenes/pipei.ts');
    return tall ? scenes.pipeiTall : scenes.pipei;
  },
  random: Math.random,
};

type Sound = ReturnType<Shell['audio']['play']>;

/**
 * Builds the tab, connects it to the shell's events and answers a handle to it. The scene loads in
 * the background, so the button already works before the canvas shows anything, and the functions
 * below must cope with a missing stage.
 */
export function start(shell: Shell, _params: PageParams, deps: MatchDeps = defaultDeps) {
  const doc = shell.document;
  let state: MatchingState = Matching.Idle;
  let longitude = 0;
  let latitude = 0;
  let liked = 0;
  /** The stored `voice` as last read. */
  let soundFlag = '';
  /** Bumped by every match request and every end of matching; late answers of older ones are dropped. */
  let request = 0;
  // Whether the current request has written its match command. It tells looking for a position
  // apart from waiting for a partner.
  let sent = false;
  // Stays null until the scene is mounted, and for good if loading or mounting fails.
  let stage: ClipStage | null = null;
  let theme: DrawnTheme | null = null;
  let buttonSound: Sound | null = null;
  let music: Sound | null = null;

  // ---------------------------------------------------------------- start, step 1

  const account = getText(shell, 'account');
  // Decided once, because it selects the scene to load. A later resize refits that scene but does
  // not exchange it.
  const tall = isTallScreen(screenSize());

  // Prefers the page's own view. A view missing or still without a size would give a zero scale
  // and font size, so the shell's window size is used then.
  function screenSize(): ScreenSize {
    const view = doc.defaultView;
    if (view && view.innerWidth > 0 && view.innerHeight > 0)
      return { w: view.innerWidth, h: view.innerHeight };
    return shell.system.winSize();
  }

  // ---------------------------------------------------------------- elements

  const root = el(doc, 'div', 'match');
  const canvas = el(doc, 'canvas', 'match-scene');
  const layer = el(doc, 'div', 'match-decorations');

  const header = el(doc, 'div', 'match-header');
  header.style.paddingTop = `${shell.system.safeArea().top}px`;
  const likedBox = el(doc, 'div', 'match-liked');
  const likedCount = el(doc, 'span', 'match-liked-count');
  likedBox.append(
    icon('heart'),
    el(doc, 'span', undefined, '我被'),
    likedCount,
    el(doc, 'span', undefined, '人喜欢'),
  );
  const cityBox = el(doc, 'div', 'match-city');
  const cityText = el(doc, 'span', 'match-city-name', DEFAULT_CITY);
  cityBox.append(icon('location'), el(doc, 'span', undefined, '我在'), cityText);
  header.append(likedBox, cityBox);

  const button = el(doc, 'button', 'match-button');
  button.type = 'button';
  button.setAttribute('aria-label', '匹配');

  const tip = createTip(doc);

  const guide = el(doc, 'div', 'match-guide');
  guide.hidden = true;
  const guideButton = guidePicture('guide-match', 'match-guide-button');
  const guideClassmates = guidePicture('guide-classmates', 'match-guide-left');
  const guideMe = guidePicture('guide-me', 'match-guide-right');
  guide.append(guideButton, guideClassmates, guideMe);

  root.append(canvas, layer, header, tip.el, guide, button);
  doc.body.append(root);
  showLiked();

  function icon(name: string): HTMLImageElement {
    const img = el(doc, 'img', 'match-icon');
    img.src = pictureUrl(name);
    img.alt = '';
    return img;
  }

  function guidePicture(name: string, className: string): HTMLImageElement {
    const img = el(doc, 'img', `match-guide-picture ${className}`);
    img.src = pictureUrl(name);
    img.alt = '';
    img.draggable = false;
    return img;
  }

  function showLiked(): void {
    likedCount.textContent = String(liked);
  }

  // ---------------------------------------------------------------- the screen's size

  function fit(): void {
    const size = screenSize();
    const unit = rootFontSize(size.w);
    // Set before the stage check, so that everything measured in root units has its size even
    // while the scene is loading or when it has failed.
    doc.documentElement.style.fontSize = `${unit}px`;
    if (!stage) return;
    const { scale, width, height } = coverFit(size, stage, tall);
    stage.setSize({ width, height, scale });
    // The fitted canvas overflows the screen on one axis, and half of the excess goes to each
    // side. On a 360 x 720 screen it is 776.8 px high, so `top` becomes -28.4 px.
    canvas.style.left = `${(size.w - width) / 2}px`;
    canvas.style.top = `${(size.h - height) / 2}px`;
  }

  // ---------------------------------------------------------------- start, steps 2 and 3

  if (getText(shell, 'newguide') !== '1') guide.hidden = false;
  if (tall) guide.classList.add('match-guide-tall');
  // Only the root font size takes effect here, as there is no stage yet; `startScene` calls `fit`
  // again for the canvas.
  fit();
  doc.defaultView?.addEventListener('resize', fit);

  /** Whether another window lies over this tab's window. */
  const stack = shell.windows.list();
  // The last window in the list is the one in front. An empty list counts as not covered.
  let covered = stack.length > 0 && stack[stack.length - 1] !== shell.windowName;

  function startScene(scene: SceneDef): void {
    try {
      stage = shell.clips.mount({ canvas, scene });
    } catch (error) {
      // Without a clip player the tab still matches, over a plain background.
      console.error('match scene could not start', error);
      return;
    }
    // A `covered` event from before the stage existed had nothing to stop, so the remembered flag
    // is applied now.
    if (covered) stage.stopTicker();
    fit();
    // A tap before the scene was there already started matching.
    if (state === Matching.Waiting) sweep(true);
  }

  // Both outcomes draw a theme and resolve, so code waiting for `ready` goes on even without a
  // scene. Drawing waits for the load to finish either way.
  const ready = deps.loadScene(tall).then(
    (scene) => {
      startScene(scene);
      chooseTheme();
    },
    (error: unknown) => {
      console.error('match scene failed to load', error);
      chooseTheme();
    },
  );

  // Does nothing without a stage or the `zq` clip, so matching can call it at any time. Frame 0 is
  // the resting picture and the sweep starts from frame 1.
  function sweep(on: boolean): void {
    const zq = stage?.child('zq');
    if (!zq) return;
    if (on) zq.gotoAndPlay(1);
    else zq.gotoAndStop(0);
  }

  function chooseTheme(): void {
    // The old theme goes first, along with its drift timers; otherwise they would go on moving
    // pictures that have been replaced.
    theme?.clear();
    const size = screenSize();
    theme = drawTheme({
      layer,
      name: pickTheme(deps.random),
      screen: size,
      unit: rootFontSize(size.w),
      timers: shell.timers,
      random: deps.random,
    });
  }

  // ---------------------------------------------------------------- sounds

  function playButtonSound(): void {
    // Stopping the previous one keeps quick taps from piling up sounds.
    buttonSound?.stop();
    buttonSound = shell.audio.play({ name: SOUND_BUTTON, onEnd: onButtonSoundEnd });
  }

  function playMusic(): void {
    music?.stop();
    music = shell.audio.play({ name: SOUND_MUSIC, loop: true });
  }

  // The music setting is read when the button sound ends, so a change made meanwhile counts. The
  // state check keeps the sound of a cancelling tap from starting the music.
  function onButtonSoundEnd(): void {
    if (state === Matching.Waiting && getText(shell, 'music') === 'true') playMusic();
  }

  // ---------------------------------------------------------------- matching

  function matchTap(): void {
    if (state === Matching.Idle) {
      soundFlag = getText(shell, 'voice');
      if (soundFlag === 'true') playButtonSound();
      else if (getText(shell, 'music') === 'true') playMusic();
      matchRequest();
    } else {
      // On iOS the cancelling tap follows the setting as read when matching began; elsewhere it is
      // read again.
      if (shell.system.systemType() !== 'ios') soundFlag = getText(shell, 'voice');
      if (soundFlag === 'true') playButtonSound();
      cancel();
    }
  }

  // Puts the tab into the waiting state first and then looks for a position by two ways, the
  // device fix and a timed fallback. Both go through `sendMatchCommand`, which lets only one
  // command out.
  function matchRequest(): void {
    const stored = getText(shell, 'tips');
    const tipText = stored !== '' ? stored : DEFAULT_TIP;
    // Zero marks a position not yet known. Without this reset, the coordinates of an earlier
    // request would make the fallback believe that a fix had arrived.
    longitude = 0;
    latitude = 0;
    guide.hidden = true;
    setItem(shell, 'newguide', 1);

    tip.show(tipText);
    sweep(true);
    state = Matching.Waiting;
    layer.hidden = true;
    const mine = ++request;
    sent = false;
    // True only while this very request is waiting. If request 1 is cancelled, the counter becomes
    // 2, and a new tap makes it 3: the state is Waiting again, but answers for 1 still fail the
    // number test.
    const current = () => mine === request && state === Matching.Waiting;

    if (shell.network.type() !== 'none') {
      shell.location
        .getLocation({ timeout: LOCATION_TIMEOUT_MS, accuracy: 'high', reverseGeocode: true })
        .then(
          (fix) => {
            if (!current()) return;
            longitude = fix.lng;
            latitude = fix.lat;
            sendMatchCommand();
          },
          // No fix: the fallback below decides.
          () => undefined,
        );
    }
    // Armed even when there is no network, and not cleared by a cancel: a timer of an older
    // request fires and leaves through `current`.
    shell.timers.setTimeout(() => {
      if (!current() || (latitude !== 0 && longitude !== 0)) return;
      shell.location.stop();
      void ipLocation(current);
    }, FALLBACK_MS);
  }

  // Asks the IP-location service for a rough position. A failed request and an unusable answer
  // both become a null point, so there is a single failure path.
  async function ipLocation(current: () => boolean): Promise<void> {
    const { ipLocationUrl, ipLocationKey } = settingsOf(shell);
    let point: { x: number; y: number } | null = null;
    try {
      const answer = await shell.http.request({
        method: 'GET',
        url: ipLocationUrl,
        values: { ak: ipLocationKey, coor: 'bd09ll' },
      });
      point = pointOf(answer.body);
    } catch {
      point = null;
    }
    // Checked again after the wait, since the user may have cancelled in the meantime. A late
    // failure must not show a toast or end a newer request.
    if (!current()) return;
    if (point) {
      longitude = point.x;
      latitude = point.y;
      sendMatchCommand();
    } else {
      endMatching();
      shell.dialogs.toast({ msg: LOCATION_FAILED, duration: 2000, location: 'bottom' });
    }
  }

  function sendMatchCommand(): void {
    // One command per request: a fix and the fallback never both send.
    if (sent) return;
    // Set before writing, so the command already counts as out if the write is at once reported as
    // lost.
    sent = true;
    writeMatchCommand();
  }

  // Kept apart from `sendMatchCommand` because the link watch repeats the command through it while
  // `sent` is true. The position stays the same, but `curcity` is read anew for each write.
  function writeMatchCommand(): void {
    const content: MatchRequestContent = {
      lng: longitude,
      lat: latitude,
      curAddr: getText(shell, 'curcity'),
      clientType: 0,
    };
    raise(shell, 'Event_Socket_Wr', { userid: account, cmd: Cmd.Match, content: JSON.stringify(content) });
  }

  // The state is back to idle before the command goes out. The cancel is written even if no match
  // command was sent yet.
  function cancel(): void {
    endMatching();
    raise(shell, 'Event_Socket_Wr', { userid: account, cmd: Cmd.CancelMatch, content: '' });
  }

  // The common end for a cancel, a failed position, a link that stayed away and the server's
  // event. It tells the server nothing itself; `cancel` adds that.
  function endMatching(): void {
    linkWatch.reset();
    music?.pause();
    sweep(false);
    state = Matching.Idle;
    // Makes the fix, timer and IP answer of the ended request stale.
    request++;
    tip.hide();
    layer.hidden = false;
    chooseTheme();
  }

  // Replaces the count, whereas `Event_Socket_addStar` adds to it. A value that is no number
  // leaves the old count standing.
  function updateInfo(star: unknown, _avatar?: unknown): void {
    const n = toInteger(star);
    if (n !== null) {
      liked = n;
      showLiked();
    }
  }

  // ---------------------------------------------------------------- start, steps 4 to 6

  const linkWatch = createLinkWatch(shell, {
    // While the position is still being sought, nothing has been written that could be lost, so a
    // dropped link does not concern the watch until `sent` is true.
    waiting: () => state === Matching.Waiting && sent,
    resend: writeMatchCommand,
    failed: endMatching,
  });

  listen(shell, 'Event_Socket_addStar', ({ content }) => {
    const n = toInteger(content?.start);
    if (n === null) return;
    liked += n;
    showLiked();
  });
  listen(shell, 'updateCity', ({ city }) => {
    // Set as text, so markup in a name is shown and not interpreted. A missing city empties the
    // field.
    cityText.textContent = String(city ?? '');
  });
  listen(shell, 'Event_Match_Animate', ({ end }) => {
    if (end === true || end === 'true') endMatching();
  });
  // Nobody sees the scene under another window (a chat room): it draws only while in front.
  listen(shell, 'covered', () => {
    // Noted even when there is no stage yet, for `startScene` to act on later.
    covered = true;
    stage?.stopTicker();
  });
  listen(shell, 'uncovered', () => {
    covered = false;
    stage?.startTicker();
  });
  listen(shell, 'pause', () => {
    buttonSound?.pause();
    music?.pause();
  });
  shell.expose('updateInfo', (star, avatar) => updateInfo(star, avatar));

  writeLoginRecord(shell, account, Presence.Foreground);
  const net = ProcNetEvent(shell);

  // On iOS the tap counts when the finger comes down (a pointer down is the start of a touch,
  // and also the emulator's mouse press); elsewhere on the click.
  if (shell.system.systemType() === 'ios') button.addEventListener('pointerdown', matchTap);
  else button.addEventListener('click', matchTap);

  // Values that change are handed out as functions, because a plain property would keep what it
  // held when `start` returned.
  return {
    ready,
    tall,
    button,
    matchTap,
    matchRequest,
    cancel,
    endMatching,
    updateInfo,
    chooseTheme,
    fit,
    state: () => state,
    position: () => ({ longitude, latitude }),
    liked: () => liked,
    city: () => cityText.textContent ?? '',
    guideShown: () => !guide.hidden,
    tipText: () => (tip.el.hidden ? null : (tip.el.querySelector('.match-tip-text')?.textContent ?? '')),
    decorationsShown: () => !layer.hidden,
    theme: () => theme,
    stage: () => stage,
    canvas,
    offline: net.offline,
  };
}

/** The integer value of a count as the server or another window sends it; null when it is none. */
function toInteger(value: unknown): number | null {
  // Numbers lose their fraction, 2.9 becoming 2, and text is read up to the first character that
  // is no digit, so '12x' gives 12. Undefined, null and empty text give null.
  const n = typeof value === 'number' ? Math.trunc(value) : parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : null;
}

function pointOf(body: string): { x: number; y: number } | null {
  try {
    const parsed = JSON.parse(body) as {
      status?: unknown;
      content?: { point?: { x?: unknown; y?: unknown } };
    };
    // The status must be the number 0; the text '0' is refused. The `?.` covers a body that is
    // just `null`.
    if (parsed?.status !== 0) return null;
    const x = coordinate(parsed.content?.point?.x);
    const y = coordinate(parsed.content?.point?.y);
    return x !== null && y !== null ? { x, y } : null;
  } catch {
    return null;
  }
}

/** A coordinate as a number or a numeric text. */
function coordinate(value: unknown): number | null {
  // Blank text is sorted out first because `Number('')` is 0 and would pass for a real coordinate.
  // '116.4' gives 116.4, while '116.4x' gives null, as `Number` wants the whole text to be
  // numeric.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}
