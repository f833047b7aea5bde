// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SystemType } from '../../platform/api.ts';
import { createClipsFacility, createFakeTicker, createRecordingContext } from '../../platform/clips/index.ts';
import { createMemoryAudio } from '../../platform/memory/audio.ts';
import { createMemoryDevice, type MemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryLocation, type PlayedFix } from '../../platform/memory/location.ts';
import { Cmd, type MatchRequestContent } from '../../protocol/socket.ts';
import {
  DEFAULT_TIP,
  FALLBACK_MS,
  LOCATION_FAILED,
  Matching,
  SOUND_BUTTON,
  SOUND_MUSIC,
  start,
} from './matchfirend.ts';
import { LINK_FAILED, LINK_WAIT_MS } from './linkWatch.ts';

type Match = ReturnType<typeof start>;

/**
 * Neither coordinate is 0, which matters because the tab's 8000 ms check takes 0 for a position
 * not yet found.
 */
const XIAMEN: PlayedFix = { lng: 118.1, lat: 24.5, description: '思明区', city: '厦门市' };
/**
 * Differs from `XIAMEN` on both axes, so the coordinates in a written command show which source
 * they came from.
 */
const IP_POINT = { x: 116.4, y: 39.9 };

// jsdom draws nothing: the stage draws into a recording context instead.
beforeEach(() => {
  // The mock sits on the prototype, so it also covers the canvas that the tab creates itself. Each
  // call answers a fresh recording context, and the cast is needed because that object is not
  // typed as a full 2D context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => createRecordingContext().ctx as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => vi.restoreAllMocks());

/**
 * Launches the tab on an in-memory device and answers it together with the fakes that drive it. By
 * default it runs as iOS at 375 x 667 with both sounds on, a device fix available at once and
 * every random draw 0.5.
 */
async function onMatchTab(
  options: {
    systemType?: SystemType;
    winSize?: { w: number; h: number };
    storage?: Record<string, string>;
    fix?: PlayedFix | null;
    /** The fix comes this late (with a 5 s location time-out). */
    lateMs?: number;
    random?: () => number;
  } = {},
) {
  const ticker = createFakeTicker();
  const audio = createMemoryAudio();
  // The late fix waits on the tab's own fake-clock timers.
  const tabTimers = () => device.shellOf('matchfirend').timers;
  const location = createMemoryLocation({
    timers: {
      // Both timer functions look the tab up only when called: `device` is declared further down,
      // and reading it while this object is being built would throw.
      setTimeout: (fn, ms) => tabTimers().setTimeout(fn, ms),
      clear: (id) => tabTimers().clear(id),
    },
  });
  // An omitted fix means `XIAMEN`, while an explicit null means the device never finds one. A `??`
  // here would merge the two cases.
  const fix = options.fix === undefined ? XIAMEN : options.fix;
  if (fix && options.lateMs !== undefined) location.lateFix(fix, options.lateMs);
  else if (fix) location.setFix(fix);
  const random = options.random ?? (() => 0.5);
  const device: MemoryDevice = createMemoryDevice({
    screens: { matchfirend: (shell, params) => start(shell, params, { ...realScene, random }) },
    systemType: options.systemType ?? 'ios',
    winSize: options.winSize ?? { w: 375, h: 667 },
    storage: { account: '13900000001', voice: 'true', music: 'true', ...options.storage },
    facilities: {
      audio: audio.audio,
      location: location.location,
      clips: createClipsFacility({ ticker, pixelRatio: 2 }),
    },
  });
  device.launch('matchfirend');
  const screen = device.screenOf<Match>('matchfirend');
  // `ready` resolves once the scene has loaded or failed and a theme is drawn, so tests may read
  // `stage()` and `theme()` straight away.
  await screen.ready;
  await device.settle();
  return { device, screen, audio, location, ticker, doc: device.documentOf('matchfirend') };
}

/**
 * Loads the same scene module as the tab's defaults but leaves out `random`, which `onMatchTab`
 * adds so that theme and drift can be foreseen.
 */
const realScene = {
  loadScene: async (tall: boolean) => {
    const scenes = await import('../res/scenes/pipei.ts');
    return tall ? scenes.pipeiTall : scenes.pipei;
  },
};

/**
 * The tab hands its commands over as `Event_Socket_Wr` events, so the raised events show what it
 * would write. The content stays a string here, because a cancel carries an empty one that
 * `JSON.parse` would throw on.
 */
function socketWrites(device: MemoryDevice) {
  return device
    .raised()
    .filter((e) => e.name === 'Event_Socket_Wr')
    .map((e) => e.payload as { userid: string; cmd: number; content: string });
}

/**
 * Filters by command before parsing, which keeps the empty content of a cancel away from
 * `JSON.parse`. The user id is merged in so that one object describes the whole command.
 */
function matchCommands(device: MemoryDevice) {
  return socketWrites(device)
    .filter((w) => w.cmd === Cmd.Match)
    .map((w) => ({ userid: w.userid, ...(JSON.parse(w.content) as MatchRequestContent) }));
}

const ipRequests = (device: MemoryDevice) => device.httpLog().filter((r) => r.url.includes('iplocation'));
/**
 * Cut down to three fields so that `toEqual` can compare the whole list, which also catches a
 * toast shown twice.
 */
const toasts = (device: MemoryDevice) =>
  device
    .shown()
    .filter((s) => s.kind === 'toast')
    .map((s) => ({ msg: s.msg, duration: s.duration, location: s.location }));

/**
 * The tab listens to one event only, picked by system when it starts. The type given here must
 * match the device's, or the tap has no effect.
 */
function tapButton(doc: Document, systemType: SystemType = 'ios'): void {
  const button = doc.querySelector('.match-button')!;
  button.dispatchEvent(new Event(systemType === 'ios' ? 'pointerdown' : 'click', { bubbles: true }));
}

describe('match request and position', () => {
  it('sends one command with the device position and the stored city; the 8000 ms check then does nothing', async () => {
    const { device, screen, doc } = await onMatchTab({ storage: { curcity: '厦门市' } });
    tapButton(doc);
    await device.settle();
    // The 8000 ms timer is not cleared when a fix arrives. It still fires here, finds both
    // coordinates set and returns without asking the IP service.
    device.advance(FALLBACK_MS);
    await device.settle();
    expect(matchCommands(device)).toEqual([
      { userid: '13900000001', lng: 118.1, lat: 24.5, curAddr: '厦门市', clientType: 0 },
    ]);
    expect(ipRequests(device)).toEqual([]);
    expect(screen.state()).toBe(Matching.Waiting);
  });

  // The rows lie on either side of the 5 s location time-out. At 4 s the fix is used and the check
  // at 8 s finds a position; at 6 s the request has already timed out, so the check at 8 s turns
  // to the IP service, just as with no fix.
  it.each([
    ['a fix 4 s late, inside the location time-out', 4000, 'device'],
    ['a fix 6 s late, after the location time-out', 6000, 'ip'],
    ['no fix at all', null, 'ip'],
  ] as const)('%s: exactly one command, from the %s position', async (_case, lateMs, source) => {
    const { device, location } = await onMatchTab(lateMs === null ? { fix: null } : { lateMs });
    // Counted before the tap, so that location requests made while the tab was starting do not
    // disturb the result.
    const before = location.requests().length;
    tapButton(device.documentOf('matchfirend'));
    // The 8000 ms are walked in two parts, 5000 and then 3000. The `settle` between them lets the
    // promise callbacks of the fix or its time-out run before the fallback timer looks at the
    // position.
    device.advance(5000);
    await device.settle();
    device.advance(FALLBACK_MS - 5000);
    await device.settle();
    if (source === 'ip') {
      expect(ipRequests(device)).toHaveLength(1);
      expect(ipRequests(device)[0]!.values).toMatchObject({ coor: 'bd09ll', ak: 'dev-ip-location-key' });
      device.respond('iplocation', { body: { status: 0, content: { point: IP_POINT } } });
      await device.settle();
    } else {
      expect(ipRequests(device)).toEqual([]);
    }
    expect(location.requests().length - before).toBe(1);
    // Comparing the full list checks two things at once: the source of the position, and that the
    // fix and the fallback did not both write a command.
    expect(matchCommands(device).map((c) => [c.lng, c.lat])).toEqual([
      source === 'device' ? [XIAMEN.lng, XIAMEN.lat] : [IP_POINT.x, IP_POINT.y],
    ]);
  });

  // Each row reaches a null point by another way: a status other than 0, a missing point, a body
  // that `JSON.parse` rejects, and a request that itself fails. All four must end in the same
  // toast.
  it.each([
    [
      'a refused answer',
      (d: MemoryDevice) => d.respond('iplocation', { body: { status: 2, message: 'no' } }),
    ],
    ['an answer without a point', (d: MemoryDevice) => d.respond('iplocation', { body: { status: 0 } })],
    ['an unreadable answer', (d: MemoryDevice) => d.respond('iplocation', { body: '<html>' })],
    ['no answer', (d: MemoryDevice) => d.fail('iplocation')],
  ])('the fallback fails on %s: matching ends with the toast', async (_case, answer) => {
    const { device, screen, audio } = await onMatchTab({ fix: null });
    tapButton(device.documentOf('matchfirend'));
    device.advance(FALLBACK_MS);
    // The answer can follow `advance` directly, with no `settle` between, because the fallback
    // timer runs synchronously up to the HTTP request, which is therefore already waiting.
    answer(device);
    await device.settle();
    expect(toasts(device)).toEqual([{ msg: LOCATION_FAILED, duration: 2000, location: 'bottom' }]);
    expect(screen.state()).toBe(Matching.Idle);
    expect(screen.tipText()).toBeNull();
    expect(matchCommands(device)).toEqual([]);
    expect(audio.playing()).not.toContain(SOUND_MUSIC);
  });

  // Without a network the tab skips the location request but still arms the fallback timer. That
  // timer is then the only thing that can end the wait.
  it('offline: asks no device fix, and the fallback fails after 8000 ms', async () => {
    const { device, screen, location } = await onMatchTab();
    device.goOffline();
    await device.settle();
    const before = location.requests().length;
    tapButton(device.documentOf('matchfirend'));
    await device.settle();
    expect(location.requests().length).toBe(before);
    // Stops 1 ms short of the limit to show that the missing network does not bring the lookup
    // forward.
    device.advance(FALLBACK_MS - 1);
    expect(ipRequests(device)).toEqual([]);
    device.advance(1);
    await device.settle();
    expect(toasts(device).map((t) => t.msg)).toContain(LOCATION_FAILED);
    expect(screen.state()).toBe(Matching.Idle);
  });

  // The first tap makes request 1 and the cancel raises the counter to 2, so the fix at 3 s and
  // the check at 8 s, both made for 1, are dropped. The third tap makes request 3, whose own fix
  // is accepted.
  it('a late fix or check of a cancelled request sends nothing; the next request sends once', async () => {
    const { device, screen, doc } = await onMatchTab({ lateMs: 3000 });
    tapButton(doc);
    tapButton(doc);
    device.advance(FALLBACK_MS);
    await device.settle();
    expect([matchCommands(device), ipRequests(device), toasts(device)]).toEqual([[], [], []]);
    tapButton(doc);
    device.advance(3000);
    await device.settle();
    expect(matchCommands(device)).toHaveLength(1);
    expect(screen.state()).toBe(Matching.Waiting);
  });
});

describe('the socket link away while matching', () => {
  // Each row gives the event that hits the request and whether the link returns within
  // `LINK_WAIT_MS`. A lost write and a dropped connection must lead to the same waiting and the
  // same second write.
  it.each([
    ['the request written with no connection open, the link back in time', 'Event_Socket_Lost', true],
    ['the link dropped while waiting, back in time', 'Event_Socket_Down', true],
    ['the request written with no connection open, the link not back', 'Event_Socket_Lost', false],
  ] as const)('%s', async (_case, event, back) => {
    const { device, screen, doc } = await onMatchTab();
    tapButton(doc);
    await device.settle();
    const [written] = socketWrites(device);
    const tab = device.shellOf('matchfirend').events;
    // A lost write is reported with the write itself, since the watch compares its `cmd` with the
    // match command. A dropped connection names no command and counts for whatever request is
    // waiting.
    tab.raise(event, event === 'Event_Socket_Lost' ? written! : {});
    await device.settle();
    // At 9999 of 10,000 ms the tab must still be waiting without a toast. The 8000 ms position
    // check also fires within this stretch and does nothing, as the position is known.
    device.advance(LINK_WAIT_MS - 1);
    await device.settle();
    expect([screen.state(), toasts(device)]).toEqual([Matching.Waiting, []]);
    if (back) {
      tab.raise('Event_Socket_Up', {});
      await device.settle();
      // Passes the moment at which the give-up timer would have fired, so a timer left running
      // after the link returned would show up as a toast.
      device.advance(1);
      await device.settle();
      // Written again as it was; the wait goes on.
      expect(matchCommands(device)).toHaveLength(2);
      // One distinct content over all writes means the repeat equals the first command, and also
      // that no cancel, whose content is empty, was written in between.
      expect(new Set(socketWrites(device).map((w) => w.content)).size).toBe(1);
      expect([screen.state(), toasts(device)]).toEqual([Matching.Waiting, []]);
      return;
    }
    device.advance(1);
    await device.settle();
    expect([screen.state(), toasts(device)]).toEqual([
      Matching.Idle,
      [{ msg: LINK_FAILED, duration: 2000, location: 'bottom' }],
    ]);
    // A later login writes nothing by itself; the user taps again.
    tab.raise('Event_Socket_Up', {});
    // Giving up has cleared the lost mark, so a returning link finds nothing to repeat. The count
    // stays at one until the user taps.
    await device.settle();
    expect(matchCommands(device)).toHaveLength(1);
    tapButton(doc);
    await device.settle();
    expect([matchCommands(device).length, screen.state()]).toEqual([2, Matching.Waiting]);
  });
});

describe('the match button', () => {
  // Each system is tried with its own event and with the other's. If both were handled, a real
  // tap, which causes both events, would start matching and cancel it at once.
  it.each([
    ['ios', 'pointerdown', Matching.Waiting],
    ['ios', 'click', Matching.Idle],
    ['android', 'click', Matching.Waiting],
    ['android', 'pointerdown', Matching.Idle],
  ] as const)('on %s, a %s leaves the state %i', async (systemType, event, state) => {
    const { screen, doc } = await onMatchTab({ systemType });
    // No `settle` is needed before the check, because `dispatchEvent` runs the handler
    // synchronously and the state changes inside it.
    doc.querySelector('.match-button')!.dispatchEvent(new Event(event, { bubbles: true }));
    expect(screen.state()).toBe(state);
  });
});

describe('cancel and the end of matching', () => {
  it('a second tap cancels with 100003 and an empty content, and the scene goes back to idle', async () => {
    const { device, screen, doc, ticker } = await onMatchTab();
    tapButton(doc);
    await device.settle();
    const zq = screen.stage()!.child('zq')!;
    // Matching starts the clip at frame 1, so ten ticks bring it to frame 11.
    ticker.tick(10);
    expect([zq.currentFrame, zq.playing]).toEqual([11, true]);
    tapButton(doc);
    await device.settle();
    // The order matters as well as the content: the match command first, then the cancel, both
    // under the stored account.
    expect(socketWrites(device).map((w) => [w.cmd, w.content, w.userid])).toEqual([
      [Cmd.Match, expect.any(String), '13900000001'],
      [Cmd.CancelMatch, '', '13900000001'],
    ]);
    expect([zq.currentFrame, zq.playing]).toEqual([0, false]);
    expect([screen.state(), screen.tipText(), screen.decorationsShown()]).toEqual([
      Matching.Idle,
      null,
      true,
    ]);
  });

  // The flag may come as a boolean or as text. The text 'false' is the row to watch, since a plain
  // truthiness test would take it for an end.
  it.each([
    [true, Matching.Idle],
    ['true', Matching.Idle],
    [false, Matching.Waiting],
    ['false', Matching.Waiting],
  ])('Event_Match_Animate with end %j leaves the state %i', async (end, state) => {
    const { device, screen, doc } = await onMatchTab();
    tapButton(doc);
    await device.settle();
    device.shellOf('matchfirend').events.raise('Event_Match_Animate', { end });
    await device.settle();
    expect(screen.state()).toBe(state);
    // An end reported by this event is not answered with a cancel command; only the user's second
    // tap writes one.
    expect(socketWrites(device).filter((w) => w.cmd === Cmd.CancelMatch)).toEqual([]);
  });

  it('Event_Match_Animate while idle draws the theme anew and changes nothing else', async () => {
    let r = 0;
    // The draws alternate, 0.1 picking theme a and 0.9 theme e. This relies on an odd number of
    // draws between the two picks, so a change in how often the tab calls `random` can break the
    // test.
    const draws = [0.1, 0.9];
    const { device, screen } = await onMatchTab({ random: () => draws[r++ % 2]! });
    expect(screen.theme()!.name).toBe('a');
    device.shellOf('matchfirend').events.raise('Event_Match_Animate', { end: true });
    await device.settle();
    expect(screen.theme()!.name).toBe('e');
    expect([screen.state(), screen.decorationsShown(), socketWrites(device)]).toEqual([
      Matching.Idle,
      true,
      [],
    ]);
  });
});

describe('sounds', () => {
  it.each([
    // system, voice, music: sounds right after the tap, then after the button sound ended
    ['ios', 'true', 'true', [SOUND_BUTTON], [SOUND_MUSIC]],
    ['ios', 'true', 'false', [SOUND_BUTTON], []],
    ['ios', 'false', 'true', [SOUND_MUSIC], [SOUND_MUSIC]],
    ['ios', 'false', 'false', [], []],
    ['android', 'true', 'true', [SOUND_BUTTON], [SOUND_MUSIC]],
    ['android', 'false', 'true', [SOUND_MUSIC], [SOUND_MUSIC]],
  ] as const)('%s, voice %s, music %s', async (systemType, voice, music, atTap, afterButton) => {
    const { device, audio } = await onMatchTab({ systemType, storage: { voice, music } });
    tapButton(device.documentOf('matchfirend'), systemType);
    await device.settle();
    expect(audio.playing()).toEqual(atTap);
    // With the button sound on, the music waits for that sound to end, so the test ends it by
    // hand. With it off, the music is already playing, and the second expectation repeats the
    // first.
    if ((atTap as readonly string[]).includes(SOUND_BUTTON)) {
      audio.end(SOUND_BUTTON);
      await device.settle();
    }
    expect(audio.playing()).toEqual(afterButton);
    // The `?? true` lets the rows in which no music is played pass.
    expect(audio.plays().find((p) => p.name === SOUND_MUSIC)?.loop ?? true).toBe(true);
  });

  // The second tap stops the first button sound and plays a new one, so exactly one is playing.
  // When it ends the state is idle, and the music must stay silent although its setting is on.
  it('the button sound ending after a cancel starts no music', async () => {
    const { device, audio, doc } = await onMatchTab({ storage: { voice: 'true', music: 'true' } });
    tapButton(doc);
    tapButton(doc);
    await device.settle();
    expect(audio.playing()).toEqual([SOUND_BUTTON]);
    audio.end(SOUND_BUTTON);
    await device.settle();
    expect(audio.playing()).toEqual([]);
  });

  it.each([
    // The cancelling tap: ios keeps the flag of the idle tap, android reads `voice` again.
    ['ios', 1 + 1],
    ['android', 1],
  ] as const)(
    'on %s, switching sound effects off while matching: %i button sounds',
    async (systemType, n) => {
      const { device, audio } = await onMatchTab({ systemType, storage: { voice: 'true' } });
      const doc = device.documentOf('matchfirend');
      tapButton(doc, systemType);
      // Switched off between the two taps, so the first tap plays its sound on both systems and
      // only the cancelling tap can differ.
      device.storage.set('voice', false);
      tapButton(doc, systemType);
      await device.settle();
      expect(audio.plays().filter((p) => p.name === SOUND_BUTTON)).toHaveLength(n);
    },
  );

  // The music is paused, not stopped, and the full list shows that the cancel started no other
  // sound.
  it('cancel pauses the music', async () => {
    const { device, audio, doc } = await onMatchTab({ storage: { voice: 'false', music: 'true' } });
    tapButton(doc);
    tapButton(doc);
    await device.settle();
    expect(audio.plays()).toEqual([{ name: SOUND_MUSIC, loop: true, state: 'paused' }]);
  });

  // With the button sound on, the music has not begun when the app goes to the background, so each
  // row has just one sound to pause.
  it.each([
    ['true', SOUND_BUTTON],
    ['false', SOUND_MUSIC],
  ])('with voice %s, going to the background pauses the %s', async (voice, sound) => {
    const { device, audio } = await onMatchTab({ storage: { voice, music: 'true' } });
    tapButton(device.documentOf('matchfirend'));
    device.pause();
    await device.settle();
    expect(audio.plays().map((p) => [p.name, p.state])).toEqual([[sound, 'paused']]);
  });
});

describe('header, tip, guide', () => {
  // The value is added to the count, so 0 leaves 3 as it is, and the text '1' must add a number:
  // joining the strings would give 31.
  it.each([
    [1, 4],
    [0, 3],
    ['1', 4],
  ])('a like with start %j raises the count from 3 to %i', async (start, count) => {
    const { device, screen, doc } = await onMatchTab();
    screen.updateInfo(3);
    device.shellOf('matchfirend').events.raise('Event_Socket_addStar', {
      content: { UserID: 'x', FriendID: '13900000001', start, Category: 1 },
    });
    await device.settle();
    expect(doc.querySelector('.match-liked-count')!.textContent).toBe(String(count));
  });

  it('updateInfo is run by name from another frame and sets the count; updateCity sets the city', async () => {
    const { device, doc } = await onMatchTab();
    expect(doc.querySelector('.match-city-name')!.textContent).toBe('厦门市');
    // Goes through the shell by window and function name, the way another window reaches the tab,
    // and so also checks that the function is exposed.
    const ran = await device
      .shellOf('matchfirend')
      .run({ window: 'matchfirend', fn: 'updateInfo', args: [12, 'user/a.jpg'] });
    // The markup in the city name must appear as plain characters; the last check makes sure that
    // no `b` element came of it.
    device.shellOf('matchfirend').events.raise('updateCity', { city: '<b>上海市</b>' });
    await device.settle();
    expect(ran).toBe(true);
    expect(doc.querySelector('.match-liked-count')!.textContent).toBe('12');
    expect(doc.querySelector('.match-city-name')!.textContent).toBe('<b>上海市</b>');
    expect(doc.querySelector('.match-city-name b')).toBeNull();
  });

  // The tip is read right after the tap without settling, since it is shown before the tab asks
  // for a position.
  it.each([
    ['a stored tip', '附近有 12 位同学', '附近有 12 位同学'],
    ['an empty stored tip', '', DEFAULT_TIP],
  ])('the tip shows %s', async (_case, tips, shown) => {
    const { device, screen } = await onMatchTab({ storage: { tips } });
    expect(screen.tipText()).toBeNull();
    tapButton(device.documentOf('matchfirend'));
    expect(screen.tipText()).toBe(shown);
    expect(screen.decorationsShown()).toBe(false);
  });

  // The mark is written by the match request, not by showing the guide, so a user who only looks
  // at the tab will see the guide again.
  it('the guide shows until the first match request writes newguide, and not on the next start', async () => {
    const { device, screen } = await onMatchTab();
    expect(screen.guideShown()).toBe(true);
    tapButton(device.documentOf('matchfirend'));
    expect([screen.guideShown(), device.storageRaw().newguide]).toEqual([false, '1']);
    device.restart('matchfirend');
    // The restart runs `start` anew over the same storage. The earlier `screen` belongs to the old
    // run, so the new one has to be fetched.
    const again = device.screenOf<Match>('matchfirend');
    await again.ready;
    expect(again.guideShown()).toBe(false);
  });

  it('writes a foreground presence record for the account when it starts', async () => {
    const { device } = await onMatchTab();
    const record = device.httpLog().find((r) => r.url.includes('WriteLoginRecord'));
    expect(record?.values).toMatchObject({ UserID: '13900000001', Online: 0 });
  });
});

describe('decorations', () => {
  // One draw for each of the five themes. The sums keep the groups of pictures in a theme apart,
  // as in 7 + 8 + 3 = 18 for theme b.
  it.each([
    [0, 'a', 8 + 3],
    [0.25, 'b', 7 + 8 + 3],
    [0.5, 'c', 6 + 3],
    [0.7, 'd', 9 + 3],
    [0.99, 'e', 7 + 3],
  ])('a draw of %d picks theme %s with %i pictures', async (r, name, count) => {
    const { screen, doc } = await onMatchTab({ random: () => r });
    expect(screen.theme()!.name).toBe(name);
    expect(doc.querySelectorAll('.match-decorations .match-deco')).toHaveLength(count);
  });

  // A constant draw of 0.75 gives (0.75 * 2 - 1) * 60 = 30 on both axes, hence the second target
  // of (30, 30).
  it('drifts by (50, 30) first, then about its start, and a new theme stops the old drift', async () => {
    const { device, screen } = await onMatchTab({ random: () => 0.75 });
    const picture = screen.theme()!.pictures[0]!;
    device.advance(1);
    expect([picture.style.transform, picture.style.transition]).toEqual([
      'translate(50px, 30px)',
      'transform 10999ms linear',
    ]);
    // Together with the 1 ms before, this makes 11,000 ms, the first tick of the drift interval.
    // The first move, 10,999 ms long, ends at the same moment.
    device.advance(10999);
    expect(picture.style.transform).toBe('translate(30px, 30px)');
    const pending = device.timers().length;
    screen.chooseTheme();
    // The new theme's first moves are one-shot timers due after 1 ms. Once they have fired, only
    // its intervals remain, so an equal count means that the old theme's intervals were cleared.
    device.advance(1);
    expect(device.timers().length).toBe(pending);
  });
});

describe('the screen size', () => {
  // At 414 x 736 the width decides: 414 / 750 = 0.552, and 1334 * 0.552 gives 736.4. At 360 x 720
  // the ratio is exactly 2 and counts as tall: 360 / 748 = 0.4813, and 1614 * 0.4813 gives 776.8.
  it.each([
    // screen, tall, canvas CSS size, backing store at ratio 2
    [{ w: 375, h: 667 }, false, [375, 667], [750, 1334]],
    [{ w: 414, h: 736 }, false, [414, 736.4], [828, 1473]],
    [{ w: 375, h: 812 }, true, [376.3, 812], [753, 1624]],
    [{ w: 360, h: 720 }, true, [360, 776.8], [720, 1554]],
  ])('%j: tall %s, covered by a canvas of %j', async (winSize, tall, css, backing) => {
    const { screen, doc } = await onMatchTab({ winSize });
    expect(screen.tall).toBe(tall);
    expect(screen.stage()!.height).toBe(tall ? 1624 : 1334);
    const canvas = screen.canvas;
    expect(
      [parseFloat(canvas.style.width), parseFloat(canvas.style.height)].map((v) => +v.toFixed(1)),
    ).toEqual(css);
    expect([canvas.width, canvas.height]).toEqual(backing);
    expect(doc.querySelector('.match-guide')!.classList.contains('match-guide-tall')).toBe(tall);
    expect(doc.documentElement.style.fontSize).toBe(`${(100 * winSize.w) / 1080}px`);
  });
});

describe('the scene under another window', () => {
  // Ten ticks lead from frame 1 to 11, ten more under the chat room change nothing, and five after
  // its closing give 16. The clip thus goes on from where it was and does not catch up on the
  // ticks it missed.
  it('the scene holds its frame while another window covers the tab and goes on when it is in front again', async () => {
    const { device, screen, doc, ticker } = await onMatchTab();
    tapButton(doc);
    await device.settle();
    const zq = screen.stage()!.child('zq')!;
    ticker.tick(10);
    device.shellOf('matchfirend').windows.open({ name: 'chatRoom' });
    await device.settle();
    ticker.tick(10);
    expect([zq.currentFrame, ticker.listeners]).toEqual([11, 0]);
    device.shellOf('chatRoom').windows.close();
    await device.settle();
    ticker.tick(5);
    expect([zq.currentFrame, zq.playing]).toEqual([16, true]);
  });
});
