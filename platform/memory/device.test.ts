// @vitest-environment jsdom
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Payload, ScreenStart, Shell } from '../api.ts';
import { createMemoryDevice } from './device.ts';

/** A screen that records what it hears and hands its shell to the test. */
const recorder: ScreenStart = (shell: Shell) => {
  const heard: string[] = [];
  // Six names cover the four lifecycle events, `tap`, and `x` for events the tests raise
  // themselves. A payload carrying `n` is logged with its value, so `{ n: 1 }` on `x` would read
  // `x:1`.
  for (const name of ['pause', 'resume', 'offline', 'online', 'tap', 'x']) {
    shell.events.listen(name, (p: Payload) =>
      heard.push(p.n === undefined ? name : `${name}:${String(p.n)}`),
    );
  }
  // The device keeps this return value per window id, and `screenOf` gives back the same object,
  // so tests see `heard` grow live.
  return { heard, shell };
};

/**
 * `screenOf<Rec>` is a plain cast, so this shape must be kept in step with what `recorder` returns
 * by hand.
 */
type Rec = { heard: string[]; shell: Shell };

/**
 * `extra` is spread last: passing `screens` there replaces the whole map instead of adding to it.
 */
function device(extra: Partial<Parameters<typeof createMemoryDevice>[0]> = {}) {
  return createMemoryDevice({ screens: { a: recorder, b: recorder, f: recorder }, ...extra });
}

describe('memory device', () => {
  it('opens a window without a screen as an empty page of its own', () => {
    const d = device();
    // `nothing` is not an own key of `screens`, so boot returns before starting anything, yet the
    // window, its shell and its `pageParam` still exist.
    d.launch('nothing', { q: 1 });
    expect(d.windows()).toEqual(['nothing']);
    expect(d.documentOf('nothing').body.childNodes.length).toBe(0);
    expect(d.shellOf('nothing').pageParam).toEqual({ q: 1 });
    expect(d.documentOf('nothing')).not.toBe(document);
  });

  it('runs timers on the fake clock in due order, ties by creation, and drops them with their window', () => {
    const d = device();
    d.launch('a');
    d.shellOf('a').windows.open({ name: 'b' });
    const order: string[] = [];
    const ta = d.shellOf('a').timers;
    const tb = d.shellOf('b').timers;
    ta.setTimeout(() => order.push('a30'), 30);
    tb.setTimeout(() => order.push('b10'), 10);
    ta.setTimeout(() => order.push('a10'), 10);
    tb.setTimeout(() => order.push('b40'), 40);
    const start = d.now();
    // Moving 20 ms reaches only the two timers due at 10. `b10` was created before `a10`, so it
    // goes first, although window `a` opened earlier.
    d.advance(20);
    expect(order).toEqual(['b10', 'a10']);
    expect(d.now()).toBe(start + 20);
    // Closing `b` clears its timers, so `b40` stays out of the order even though the next advance
    // ends at 120 ms, well past 40.
    d.shellOf('b').windows.close();
    d.advance(100);
    expect(order).toEqual(['b10', 'a10', 'a30']);
    expect(d.timers()).toEqual([]);
  });

  it('delivers lifecycle events: pause, resume, offline and online to all, tap to the front window', async () => {
    const d = device();
    d.launch('a');
    d.shellOf('a').windows.openFrame({ name: 'f' });
    d.shellOf('a').windows.open({ name: 'b' });
    d.pause();
    d.resume();
    d.goOffline();
    // The network type follows the flag `goOffline` sets at once, so it can be read before the
    // queued `offline` event is delivered.
    expect(d.shellOf('a').network.type()).toBe('none');
    d.goOnline();
    // Without a name the tap goes to the front window, here `b`, which was opened last.
    d.tap();
    await d.settle();
    expect(d.screenOf<Rec>('a').heard).toEqual(['pause', 'resume', 'offline', 'online']);
    expect(d.screenOf<Rec>('f').heard).toEqual(['pause', 'resume', 'offline', 'online']);
    expect(d.screenOf<Rec>('b').heard).toEqual(['pause', 'resume', 'offline', 'online', 'tap']);
  });

  it('drops a delivery whose window closed before it ran, and a run aimed there answers false', async () => {
    const d = device();
    d.launch('a');
    d.shellOf('a').windows.open({ name: 'b' });
    // Take the screen's record while `b` is open: closing deletes the stored result, and
    // `screenOf` throws for a name that is no longer open.
    const b = d.screenOf<Rec>('b');
    d.shellOf('b').expose('later', () => b.heard.push('ran'));
    d.shellOf('a').events.raise('x', { n: 1 });
    const ran = d.shellOf('a').run({ window: 'b', fn: 'later' });
    // The close must come before any await. The raise and the run are still queued at this point,
    // and the surface's `alive` check, made when each one's turn comes, then skips it.
    d.shellOf('a').windows.close({ name: 'b' });
    await d.settle();
    await expect(ran).resolves.toBe(false);
    expect(b.heard).toEqual([]);
    // The log holds what was raised, whether or not a listener got it.
    expect(d.raised()).toEqual([{ name: 'x', payload: { n: 1 }, from: 'a' }]);
  });

  it('refuses an uncopyable payload in the raiser, before anyone hears it', async () => {
    const d = device();
    d.launch('a');
    // A function cannot be structured-cloned, so the raise itself throws synchronously.
    expect(() => d.shellOf('a').events.raise('x', { n: 1, fn: () => 1 })).toThrow();
    // Settling gives a wrongly queued delivery its chance to run; without it the empty list would
    // prove nothing.
    await d.settle();
    expect(d.screenOf<Rec>('a').heard).toEqual([]);
  });

  it('settle rejects with an error thrown by a listener', async () => {
    const d = device();
    d.launch('a');
    d.shellOf('a').events.listen('boom', () => {
      throw new Error('listener broke');
    });
    d.shellOf('a').events.raise('boom');
    // The flush catches the listener's error and stores it, and `settle` throws the first stored
    // one after the queue is empty, clearing the list as it does.
    await expect(d.settle()).rejects.toThrow('listener broke');
  });

  it('holds HTTP requests until answered or failed, and refuses them at once while offline', async () => {
    const d = device();
    d.launch('a');
    const http = d.shellOf('a').http;
    // Neither promise is awaited here, because a held request stays pending until the test answers
    // it.
    const first = http.request({ method: 'GET', url: 'http://api/x/GetUserInfo', values: { UserID: '1' } });
    const second = http.request({ method: 'POST', url: 'http://api/x/SetUser', values: { a: 'b' } });
    expect(d.requests().map((r) => [r.method, r.url, r.from])).toEqual([
      ['GET', 'http://api/x/GetUserInfo', 'a'],
      ['POST', 'http://api/x/SetUser', 'a'],
    ]);
    // Text matches any part of the url: `SetUser` is not contained in `GetUserInfo`, so this picks
    // the second request. Once it is taken out, index 0 is the GET.
    d.respond('SetUser', { body: { code: 0 } });
    d.fail(0, 'timed out');
    await expect(second).resolves.toEqual({ status: 200, body: '{"code":0}' });
    await expect(first).rejects.toThrow('timed out');
    expect(() => d.respond(0, { body: '' })).toThrow('no pending request');
    d.goOffline();
    await expect(http.request({ method: 'GET', url: 'http://api/y' })).rejects.toThrow('offline');
    expect(d.requests()).toEqual([]);
    // Requests are logged before the offline check, so the refused one counts too: two held plus
    // one refused makes 3, while nothing is left pending.
    expect(d.httpLog()).toHaveLength(3);
  });

  it('sends with real fetch in passthrough mode: query for GET, urlencoded form for POST', async () => {
    const seen: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push(
          `${req.method} ${req.url} ${req.headers['content-type'] ?? ''} ${body} ${req.headers.secretkey}`,
        );
        res.end('{"code":0}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const d = device({ passthrough: true });
      d.launch('a');
      const http = d.shellOf('a').http;
      const headers = { secretkey: 'abc' };
      const got = await http.request({
        method: 'GET',
        url: `${base}/api/a`,
        headers,
        values: { UserID: '名 1' },
      });
      await http.request({
        method: 'POST',
        url: `${base}/api/b`,
        headers,
        values: { n: 2, skip: undefined },
      });
      expect(got).toEqual({ status: 200, body: '{"code":0}' });
      // The GET has neither content type nor body, which leaves three spaces before `abc`. `名` is
      // sent as its UTF-8 bytes, the space as `+`, and the undefined `skip` is left out of the
      // form.
      expect(seen).toEqual([
        'GET /api/a?UserID=%E5%90%8D+1   abc',
        'POST /api/b application/x-www-form-urlencoded;charset=UTF-8 n=2 abc',
      ]);
    } finally {
      server.close();
    }
  });

  it('reads a seeded raw store and keeps written texts distinguishable from JSON', () => {
    const d = device({ storage: { reList: '{"flag":false}', ones: '1' } });
    expect(d.storage.get('reList')).toEqual({ flag: false });
    // `1` would parse as a JSON number, but the store hands it back as text; only the object text
    // above is parsed.
    expect(d.storage.get('ones')).toBe('1');
    d.storage.set('name', '{not json');
    // Written text that happens to be valid JSON must come back as the same string, unlike the
    // seeded `reList`.
    d.storage.set('nick', '{"a":1}');
    expect(d.storage.get('name')).toBe('{not json');
    expect(d.storage.get('nick')).toBe('{"a":1}');
    expect(d.storageRaw().name).toBe('{not json');
  });

  it('records status bar, system browser (http and https only), clipboard and closing the app', async () => {
    const d = device({ deployment: { root_webApi: 'http://h:1' } });
    d.launch('a');
    // Keep this reference: after `closeApp` no window is open and `shellOf` would throw.
    const sys = d.shellOf('a').system;
    sys.setStatusBarStyle('dark');
    sys.openUrl({ url: 'https://example.test/a' });
    sys.openUrl({ url: 'javascript:alert(1)' });
    await sys.copyText({ text: 'lumora_kefu' });
    expect([d.statusBarStyle(), d.opened(), d.clipboard(), sys.deployment()]).toEqual([
      'dark',
      ['https://example.test/a'],
      'lumora_kefu',
      { root_webApi: 'http://h:1' },
    ]);
    sys.closeApp();
    expect([d.windows(), d.appClosed()]).toEqual([[], true]);
  });

  it('shows a notification only while the app is in the background, and keeps the badge', () => {
    const d = device();
    d.launch('a');
    const notes = d.shellOf('a').notifications;
    notes.notify({ title: 'Lumora', content: 'front' });
    d.pause();
    notes.notify({ title: 'Lumora', content: 'back' });
    d.resume();
    notes.notify({ title: 'Lumora', content: 'front again' });
    notes.setBadge({ count: 3 });
    // `shown` is fixed at the moment of the call, so resuming does not change the entry made while
    // paused.
    expect(d.notifications().map((n) => [n.content, n.shown])).toEqual([
      ['front', false],
      ['back', true],
      ['front again', false],
    ]);
    expect(d.badge()).toBe(3);
  });

  it('plays clips in jsdom on its fake ticker, unless the test gives its own player', () => {
    const scene = { name: 's', width: 40, height: 20, fps: 24, root: { frames: 5 } };
    const d = device();
    d.launch('a');
    const shell = d.shellOf('a');
    const stage = shell.clips.mount({ canvas: shell.document.createElement('canvas'), scene });
    // Clips run on their own ticker, which `advance` does not move.
    d.tickClips(3);
    expect(stage.currentFrame).toBe(3);

    const own = { mount: () => stage };
    const given = device({ facilities: { clips: own } });
    given.launch('a');
    // Given facilities are spread over the defaults, and `toBe` checks that the shell exposes the
    // very object passed in, not a wrapper.
    expect(given.shellOf('a').clips).toBe(own);
  });
});
