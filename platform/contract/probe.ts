/**
 * The screen of every contract page: a window or frame whose operations a contract case drives
 * by name, and which logs everything that reaches it later (events, taps, timers, answers).
 */
import type {
  CropperView,
  Json,
  PageParams,
  PhotoBrowser,
  PicturePopupOptions,
  Shell,
  TabBarOptions,
  WheelEntry,
} from '../api.ts';

/**
 * Derived from the returned object, so an operation added below becomes part of the type by
 * itself.
 */
export type ProbeOps = ReturnType<typeof startProbe>;

/** A one-pixel picture that loads at once, and the placeholder shown before it has. */
const PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';
const PLACEHOLDER = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

export function startProbe(shell: Shell, params: PageParams) {
  const log: Json[] = [];
  const timerIds: Record<string, number> = {};
  let cropper: CropperView | null = null;
  let browser: PhotoBrowser | null = null;
  let carousel: ReturnType<Shell['carousel']['create']> | null = null;
  let carouselBox: HTMLElement | null = null;
  const label = shell.document.createElement('p');
  label.textContent = shell.isFrame ? `${shell.windowName} / ${shell.name}` : shell.name;
  shell.document.body.append(label);

  const ops = {
    facts: () => ({
      name: shell.name,
      windowName: shell.windowName,
      isFrame: shell.isFrame,
      pageParam: params as Json,
    }),
    log: () => log,
    clearLog: () => void log.splice(0),

    listen(name: string, mutate = false) {
      shell.events.listen(name, (payload) => {
        log.push({ heard: name, payload: structuredClone(payload) as Json });
        if (mutate) (payload as Record<string, Json>).touched = true;
      });
    },
    stopListening: (name: string) => shell.events.stopListening(name),
    /** Raises, then changes its own payload and reports what was heard before returning. */
    raise(name: string, payload: { [key: string]: Json }) {
      const before = log.length;
      shell.events.raise(name, payload);
      payload.changedByRaiser = true;
      return { heardSynchronously: log.length - before };
    },

    storageSet: (key: string, value: Json) =>
      shell.storage.set(key, value as Parameters<Shell['storage']['set']>[1]),
    storageGet: (key: string) => shell.storage.get(key) as Json,
    storageRemove: (key: string) => shell.storage.remove(key),

    open: (options: Parameters<Shell['windows']['open']>[0]) => shell.windows.open(options),
    close: (name?: string) => shell.windows.close(name === undefined ? undefined : { name }),
    list: () => shell.windows.list(),
    openFrame: (options: Parameters<Shell['windows']['openFrame']>[0]) => shell.windows.openFrame(options),
    closeFrame: (name?: string) => shell.windows.closeFrame(name === undefined ? undefined : { name }),
    openFrameGroup: (options: Parameters<Shell['windows']['openFrameGroup']>[0]) =>
      shell.windows.openFrameGroup(options, (index) => log.push({ groupIndex: index })),
    setFrameGroupIndex: (name: string, index: number) => shell.windows.setFrameGroupIndex({ name, index }),
    closeFrameGroup: (name: string) => shell.windows.closeFrameGroup({ name }),
    hasFrameGroup: (name: string) => shell.windows.hasFrameGroup({ name }),

    expose: (name: string) => shell.expose(name, (...args) => log.push({ ran: name, args })),
    run: (options: Parameters<Shell['run']>[0]) => shell.run(options),

    tabBarOpen: (options: TabBarOptions) => shell.tabBar.open(options, (index) => log.push({ tab: index })),
    tabBarClose: () => shell.tabBar.close(),
    tabBarBadge: (index: number, badge: string | null) => shell.tabBar.setBadge({ index, badge }),
    tabBarFront: () => shell.tabBar.bringToFront(),
    tabBarState: () => shell.tabBar.state() as Json,

    setTimeout(tag: string, ms: number) {
      timerIds[tag] = shell.timers.setTimeout(() => log.push({ timer: tag }), ms);
    },
    setInterval(tag: string, ms: number) {
      timerIds[tag] = shell.timers.setInterval(() => log.push({ timer: tag }), ms);
    },
    clearTimer: (tag: string) => shell.timers.clear(timerIds[tag]),

    toast: (msg: string, duration: number, location: 'middle' | 'bottom') =>
      shell.dialogs.toast({ msg, duration, location }),
    confirm(msg: string, buttons: string[]) {
      void shell.dialogs.confirm({ msg, buttons }).then((a) => log.push({ confirmed: a.buttonIndex }));
    },
    actionSheet(buttons: string[], cancelTitle: string) {
      void shell.dialogs
        .actionSheet({ buttons, cancelTitle })
        .then((a) => log.push({ picked: a.buttonIndex }));
    },
    alert(msg: string) {
      void shell.dialogs.alert({ msg }).then((a) => log.push({ alerted: a.buttonIndex }));
    },

    notify: (title: string, content: string) => shell.notifications.notify({ title, content }),
    alertNow: () => shell.notifications.alert(),
    setBadge: (count: number) => shell.notifications.setBadge({ count }),

    pick(source: 'camera' | 'album', quality: number) {
      void shell.pictures
        .pick({ source, quality })
        .then((picked) => log.push({ picked: picked?.path ?? null }));
    },
    /** The first characters of a file as base64, and how many bytes it holds. */
    async readBase64(path: string) {
      const data = await shell.pictures.readBase64({ path });
      const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
      return { head: data.slice(0, 4), bytes: (data.length / 4) * 3 - padding };
    },
    /** Posts `path` as the file part `file` beside a text field; answers the echo and the progress told. */
    async postFile(url: string, path: string) {
      const progress: [number, number][] = [];
      const answer = await shell.http.request({
        method: 'POST',
        url,
        values: { note: '图片' },
        files: { file: [path] },
        onProgress: (sent, total) => progress.push([sent, total]),
      });
      return { ...(JSON.parse(answer.body) as Record<string, Json>), progress } as Json;
    },
    cropper(path: string) {
      const { w, h } = shell.system.winSize();
      cropper = shell.pictures.cropper({
        path,
        rect: { x: 0, y: 64, w, h: h - 64 },
        frame: { x: 0, y: 40, w, h: w, borderColor: '#ffbf00', borderWidth: 1 },
        maskColor: 'rgba(0,0,0,0.3)',
      });
    },
    async cropSave(file: string) {
      return ((await cropper?.save({ quality: 0.9, file })) ?? null) as Json;
    },
    cropClose: () => cropper?.close(),
    browse(urls: string[], index: number) {
      browser = shell.pictures.browse({
        urls,
        index,
        bgColor: '#fff',
        onReport: (report) => log.push({ browser: report }),
      });
    },
    browserRemove: (index: number) => browser?.remove(index),
    browserIndex: () => browser?.index() ?? null,
    browserClose: () => browser?.close(),
    datePicker(date: string) {
      void shell.dialogs
        .datePicker({ title: '选择时间', date })
        .then((picked) => log.push({ date: picked as Json }));
    },
    wheelPicker(data: WheelEntry[], selected: number[]) {
      void shell.dialogs
        .wheelPicker({ data, selected })
        .then((picked) => log.push({ wheels: picked as Json }));
    },
    /** A carousel of `count` slides, each with one picture; answers its state at once. */
    carousel(count: number, options: { autoplay?: number; lazy?: boolean; dragRatio?: number } = {}) {
      carousel?.destroy();
      carouselBox?.remove();
      const doc = shell.document;
      carouselBox = doc.createElement('div');
      carouselBox.style.width = '300px';
      carouselBox.style.height = '120px';
      doc.body.append(carouselBox);
      const slides = Array.from({ length: count }, (_, i) => {
        const slide = doc.createElement('section');
        const img = doc.createElement('img');
        img.dataset['src'] = `${PICTURE}#${i}`;
        slide.append(img);
        return slide;
      });
      carousel = shell.carousel.create({
        container: carouselBox,
        slides,
        onChangeStart: (index) => log.push({ slide: index }),
        ...(options.autoplay ? { autoplay: options.autoplay } : {}),
        ...(options.lazy ? { lazy: { placeholder: PLACEHOLDER } } : {}),
        ...(options.dragRatio ? { dragRatio: options.dragRatio } : {}),
      });
      return ops.carouselState();
    },
    /** Which slide shows, and per slide: picture asked for, placeholder shown, loading mark shown. */
    carouselState() {
      const box = carouselBox!;
      return {
        index: carousel!.index(),
        slides: [...box.querySelectorAll('section')].map((slide) => {
          const img = slide.querySelector<HTMLImageElement>('img[data-src]')!;
          return [
            img.getAttribute('src') !== null,
            slide.querySelector('.carousel-placeholder') !== null,
            slide.querySelector('.carousel-loading') !== null,
          ];
        }),
      };
    },
    carouselTo: (index: number) => carousel!.slideTo(index),
    /** The picture of slide `i` has loaded (as it would by itself on a phone). */
    carouselLoaded(i: number) {
      const img = carouselBox!.querySelectorAll('section')[i]!.querySelector('img[data-src]')!;
      img.dispatchEvent(new Event('load'));
      return ops.carouselState();
    },
    /** A finger drags `dx` across the slides: answers how far they moved, then lets go. */
    carouselDrag(dx: number) {
      const box = carouselBox!;
      const at = (type: string, x: number, t: number) => {
        const event = new MouseEvent(type, { bubbles: true, clientX: x, clientY: 60, button: 0 });
        Object.defineProperties(event, {
          pointerId: { value: 7 },
          pointerType: { value: 'touch' },
          timeStamp: { value: t },
        });
        box.dispatchEvent(event);
      };
      at('pointerdown', 200, 0);
      at('pointermove', 200 + dx / 2, 400);
      at('pointermove', 200 + dx, 800);
      const track = box.querySelector<HTMLElement>('.carousel-track')!;
      // "calc(-0% + -70px)", or as a browser writes it back, "calc(0% - 70px)"
      const [, sign, px] = /([+-])\s*(-?[\d.]+)px/.exec(track.style.transform) ?? [];
      const moved = (sign === '-' ? -1 : 1) * Number(px);
      at('pointerup', 200 + dx, 1000);
      return { moved, index: carousel!.index() };
    },

    system: () => ({
      systemType: shell.system.systemType(),
      deviceId: shell.system.deviceId(),
      winSize: shell.system.winSize(),
      safeArea: shell.system.safeArea() as unknown as Json,
      utcOffsetMinutes: shell.system.utcOffsetMinutes(),
      network: shell.network.type(),
      md5: shell.md5('lumora'),
    }),
    pushInit() {
      void shell.push.init().then((answer) => log.push({ pushInit: answer.status }));
    },
    pushListen: () => shell.push.listen((push) => log.push({ push: { ...push } })),
    /** Downloads into the file area; answers the path, or the failure's name. */
    async download(url: string, savePath: string, cache = false) {
      try {
        return { path: (await shell.http.download({ url, savePath, cache })).path };
      } catch (error) {
        return { failed: (error as Error).name };
      }
    },
    /** A picture pop-up in the geometry given; logs what it answered once gone. */
    picture(options: PicturePopupOptions) {
      void shell.dialogs.picture(options).then((answer) => log.push({ picture: answer.tapped }));
    },
    share: async (scene: 'session' | 'timeline') =>
      (
        await shell.wechat.shareWebpage({
          scene,
          title: 'LumoraAPP',
          description: '同学',
          thumb: PICTURE,
          contentUrl: 'http://127.0.0.1:1/share?category=8',
        })
      ).status,
    copy: (text: string) => shell.system.copyText({ text }),
  };
  return ops;
}
