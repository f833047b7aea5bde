// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import type { AlbumEntry } from '../../protocol/records.ts';
import { root_webApi } from '../common/webapi.ts';
import { start as albumEdit } from './albumEdit.ts';
import { start as imgClip } from './imgClip.ts';
import { start as previewcontent } from './previewcontent.ts';
import { start as previewhead } from './previewhead.ts';

/**
 * Drives the album, cropper and preview screens together on an in-memory device and checks what
 * they show, send and raise. `onAlbum` launches the album window and returns the readers and
 * helpers the tests share; `preview` goes on from there to the preview's header. A test starts an
 * operation, keeps its promise, answers the pending request through the device and then awaits the
 * promise, since awaiting first would wait for an answer not yet given. `settle` then lets the
 * work passed between windows finish before anything is read.
 */
type Album = ReturnType<typeof albumEdit>;
type Clip = ReturnType<typeof imgClip>;
type Head = ReturnType<typeof previewhead>;
/**
 * Serves as the stored account, and so as the user id expected in the requests and in the picture
 * paths.
 */
const OWN = '13800000001';
/**
 * The envelope with code 0 under `msg`. `DeleteAlbum` is answered with a flat `code` and `msg`
 * instead, so those answers are written out by hand.
 */
const ok = (data: unknown) => ({ msg: { code: 0, msg: '' }, data });
/**
 * Marks the photo at `head` as the avatar: `photos(3, 2)` gives the marks 0, 0, 1. A `head`
 * outside the list would mark none.
 */
const photos = (n: number, head = 0): AlbumEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    Pictures: `http://store/user/${OWN}/p${i}.jpg`,
    HeadMark: i === head ? 1 : 0,
  }));
/**
 * The upload test finds these values again in the post to the store: `host` as its URL,
 * `uploadfile` as `key`, and `signature` both as the Authorization header and as a form field.
 */
const policy = {
  host: 'http://store/',
  accessid: 'lumora',
  policy: 'cG9saWN5',
  signature: 'c2ln',
  uploadfile: `user/${OWN}/abc.jpg`,
  callback: 'Y2I=',
};

function onAlbum() {
  const pictures = createMemoryPictures();
  const device = createMemoryDevice({
    storage: { account: OWN, token: 't' },
    screens: { albumEdit, imgClip, previewcontent, previewhead },
    facilities: { pictures: pictures.pictures },
    winSize: { w: 375, h: 667 },
  });
  // Launching already sends `GetAlbums`, because the screen loads as it starts. The grid stays
  // empty until a test answers that request.
  device.launch('albumEdit');
  const screen = device.screenOf<Album>('albumEdit');
  const doc = device.documentOf('albumEdit');
  // Reads the photo tiles in document order, adding " *" to one that carries the avatar caption.
  // The add tile lacks the class `album-photo`, so it does not count.
  const tiles = () =>
    [...doc.querySelectorAll<HTMLElement>('.album-photo')].map(
      (t) => t.querySelector('img')!.getAttribute('src')! + (t.querySelector('.album-current') ? ' *' : ''),
    );
  const addShown = () => !doc.querySelector<HTMLElement>('.album-add')!.hidden;
  // The device lists other dialogs too, such as the action sheet, hence the filter.
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => s.msg);
  // Answers a pending `GetAlbums`, so it serves the first load and also a reload that the screen
  // started itself.
  async function loaded(list: unknown) {
    device.respond('GetAlbums', { body: ok(list) });
    await device.settle();
  }
  return { device, pictures, screen, doc, tiles, addShown, toasts, loaded };
}

type T = ReturnType<typeof onAlbum>;

/** Opens the preview on `index` of the album shown; answers its header. */
async function preview(t: T, index: number): Promise<Head> {
  t.screen.openPreview(index);
  // `openPreview` opens `previewcontent`, while the header is a screen of its own; it is looked up
  // after the device has settled.
  await t.device.settle();
  return t.device.screenOf<Head>('previewhead');
}

const headDoc = (t: T) => t.device.documentOf('previewhead');
const counter = (t: T) => headDoc(t).querySelector('.profile-title')!.textContent;
const menuShown = (t: T) => !headDoc(t).querySelector<HTMLElement>('.preview-menu')!.hidden;

describe('the album screen', () => {
  it('shows six photos without the add tile; deleting one from the preview brings it back at once', async () => {
    const t = onAlbum();
    await t.loaded(photos(6));
    expect(t.tiles()).toHaveLength(6);
    expect(t.tiles()[0]).toMatch(/ \*$/);
    expect(t.addShown()).toBe(false);
    // Can be awaited directly: with six photos `addPhoto` returns at its limit check, before an
    // action sheet would need an answer.
    await t.screen.addPhoto();
    expect(t.toasts()).toEqual(['仅限上传6张照片！']);

    const head = await preview(t, 2);
    // The counter is one-based, so index 2 of six reads 3/6.
    expect([counter(t), menuShown(t)]).toEqual(['3/6', true]);
    const deleting = head.deletePhoto();
    expect(t.device.requests().at(-1)?.values).toEqual({ userID: OWN, fileName: photos(6)[2]!.Pictures });
    t.device.respond('DeleteAlbum', { body: { code: 0, msg: '成功' } });
    await deleting;
    await t.device.settle();
    // `updateImage` leaves the add tile alone; it is the album's listener for the delete event
    // that shows it.
    expect(t.addShown()).toBe(true);
    expect(t.toasts().at(-1)).toBe('已成功删除头像！');
    // The photo before the deleted one shows: its number is the deleted one's old index.
    expect(counter(t)).toBe('2/5');

    // Deletes the photo the counter now stands on: 2/5 is index 1, which is p1.
    const second = head.deletePhoto();
    t.device.respond('DeleteAlbum', { body: { code: 0, msg: '成功' } });
    await second;
    await t.device.settle();
    // p2 went first and p1 second, leaving the original indices 0, 3, 4 and 5. The tiles, the
    // album's list, the header's list and the picture browser must agree on them, since a deletion
    // is passed on by index.
    const left = [0, 3, 4, 5].map((i) => photos(6)[i]!.Pictures);
    expect(t.tiles().map((s) => s.replace(/ \*$/, ''))).toEqual(left);
    expect(t.screen.album().map((e) => e.Pictures)).toEqual(left);
    expect(head.list().map((e) => e.Pictures)).toEqual(left);
    expect(t.pictures.browsers().at(-1)?.urls).toEqual(left);
    // After index 1 was deleted the preview steps back to index 0. That is the avatar, so the menu
    // is hidden as well.
    expect(counter(t)).toBe('1/4');
    expect(menuShown(t)).toBe(false);
  });

  it('an upload at five adds the tile before the add tile and hides it, without a reload', async () => {
    const t = onAlbum();
    await t.loaded(photos(5));
    t.pictures.addFile('lumora-file://imageClip/result.jpg', '/9j/AA==');
    const uploading = t.screen.uploadImage('lumora-file://imageClip/result.jpg');
    // The indicator is up before any answer arrives, since `uploadImage` shows it ahead of its
    // first request.
    expect(t.device.progress()?.text).toBe('图片上传中...');
    expect(t.device.requests().at(-1)?.values).toEqual({
      userid: OWN,
      filename: 'lumora-file://imageClip/result.jpg',
      etag: 2,
      dir: 'user',
    });
    t.device.respond('GetAliOssData', { body: ok(policy) });
    // The post to the store is sent once the credentials have been handled, so the device must
    // settle before that request can be read or answered.
    await t.device.settle();
    const post = t.device.requests().at(-1)!;
    expect(post.url).toBe('http://store/');
    expect(post.headers).toEqual({ Authorization: 'c2ln' });
    expect(post.values).toEqual({
      OSSAccessKeyId: 'lumora',
      policy: 'cG9saWN5',
      Signature: 'c2ln',
      key: policy.uploadfile,
      callback: 'Y2I=',
    });
    expect(post.files).toEqual({ file: ['lumora-file://imageClip/result.jpg'] });
    // The store's answer is itself the new album entry; the tile is drawn from it.
    t.device.respond('http://store/', { body: ok({ Pictures: 'http://store/user/new.jpg', HeadMark: 0 }) });
    await uploading;
    expect(t.tiles().at(-1)).toBe('http://store/user/new.jpg');
    expect(t.addShown()).toBe(false);
    // The single `GetAlbums` is the one sent at launch.
    expect(t.device.httpLog().filter((r) => r.url.includes('GetAlbums'))).toHaveLength(1);
  });

  // Each case supplies the function that answers the upload. The two store cases first grant the
  // credentials and settle, because the second request does not exist until then.
  it.each<[string, (t: T) => void | Promise<void>]>([
    ['the credentials request gets no answer', (t: T) => t.device.fail('GetAliOssData')],
    [
      'the credentials are refused',
      (t: T) =>
        t.device.respond('GetAliOssData', {
          body: { msg: { code: 1, msg: '仅限上传6张照片！' }, data: null },
        }),
    ],
    [
      'the store gets no answer',
      async (t: T) => {
        t.device.respond('GetAliOssData', { body: ok(policy) });
        await t.device.settle();
        t.device.fail('http://store/');
      },
    ],
    [
      'the store refuses',
      async (t: T) => {
        t.device.respond('GetAliOssData', { body: ok(policy) });
        await t.device.settle();
        t.device.respond('http://store/', {
          status: 403,
          body: { msg: { code: 403, msg: '上传凭证无效' }, data: null },
        });
      },
    ],
  ])('an upload fails when %s: "上传失败" and the list unchanged', async (_, answer) => {
    const t = onAlbum();
    await t.loaded(photos(2));
    const uploading = t.screen.uploadImage('lumora-file://imageClip/result.jpg');
    await answer(t);
    // Resolves even when a request fails, as `uploadImage` catches the error and toasts. The
    // server's own messages in these cases must not reach the user.
    await uploading;
    expect(t.toasts()).toEqual(['上传失败']);
    expect(t.tiles()).toHaveLength(2);
    expect(t.device.progress()).toBeNull();
  });

  it.each([
    ['refused', { msg: { code: 401, msg: '请重新登录' }, data: null }, '请重新登录'],
    ['without an answer', null, '获取相册失败！'],
  ])('a load %s shows no tiles, not even the add tile', async (_, body, toast) => {
    const t = onAlbum();
    // A null body stands for a request that fails without an answer.
    if (body) t.device.respond('GetAlbums', { body });
    else t.device.fail('GetAlbums');
    await t.device.settle();
    // The add tile starts hidden and a failed load returns before showing it. The toast is the
    // server's message if there was an answer, else the screen's own text.
    expect([t.tiles(), t.addShown(), t.toasts()]).toEqual([[], false, [toast]]);
  });

  it('shows a path after the web API address but sends it back unchanged', async () => {
    const t = onAlbum();
    await t.loaded([
      { Pictures: '/upload/a.jpg', HeadMark: 1 },
      { Pictures: '/upload/b.jpg', HeadMark: 0 },
    ]);
    const base = root_webApi(t.device.shellOf('albumEdit'));
    expect(t.tiles()).toEqual([`${base}/upload/a.jpg *`, `${base}/upload/b.jpg`]);
    const head = await preview(t, 1);
    // Not awaited, because this test never answers the request. The stored path must go out
    // without the base address, under `UserID` and `FileName`, which are spelled differently from
    // the deletion's `userID` and `fileName`.
    void head.makeAvatar();
    expect(t.device.requests().at(-1)?.values).toEqual({ UserID: OWN, FileName: '/upload/b.jpg' });
  });
});

describe('picking and cropping', () => {
  it('picks at quality 100 from the album, crops under a square frame and hands the crop to the album', async () => {
    const t = onAlbum();
    await t.loaded(photos(1));
    t.pictures.addFile('lumora-file://pictures/1.jpg', '/9j/AA==');
    t.pictures.nextPick('lumora-file://pictures/1.jpg');
    const adding = t.screen.addPhoto();
    await t.device.settle();
    expect(t.device.shown().at(-1)?.buttons).toEqual(['拍照', '相册', '取消']);
    // Button positions count from one: 2 is "相册", which `addPhoto` turns into the source `album`.
    t.device.answer(2, 'actionSheet');
    await adding;
    expect(t.pictures.picks()).toEqual([{ source: 'album', quality: 100 }]);
    expect(t.device.windows()).toEqual(['albumEdit', 'imgClip']);
    const [view] = t.pictures.croppers();
    // On the 375 by 667 window the area below y 64 is 667 - 64 = 603 high, and the square frame
    // starts at (667 - 375 - 75) / 2 = 108.5.
    expect(view!.options).toEqual({
      path: 'lumora-file://pictures/1.jpg',
      rect: { x: 0, y: 64, w: 375, h: 603 },
      frame: { x: 0, y: (667 - 375 - 75) / 2, w: 375, h: 375, borderColor: '#ffbf00', borderWidth: 1 },
      maskColor: 'rgba(0,0,0,0.3)',
    });

    const clip = t.device.screenOf<Clip>('imgClip');
    t.pictures.failSaves(true);
    await clip.useCrop();
    // A failed save leaves the cropper open with its button disabled and the progress indicator
    // gone.
    expect([clip.use.disabled, t.device.windows().at(-1), t.device.progress()]).toEqual([
      true,
      'imgClip',
      null,
    ]);
    clip.use.disabled = false;
    t.pictures.failSaves(false);
    await clip.useCrop();
    await t.device.settle();
    expect(t.pictures.croppers()[0]!.saves.at(-1)).toEqual({ quality: 1, file: 'imageClip/result.jpg' });
    expect(t.device.windows()).toEqual(['albumEdit']);
    expect(t.pictures.croppers()[0]!.open).toBe(false);
    // This request shows that the album received the cropped file's path: asking for credentials
    // is the first step of its `uploadImage`.
    expect(t.device.requests().at(-1)?.values).toMatchObject({
      filename: 'lumora-file://imageClip/result.jpg',
    });
  });
});

describe('the photo preview', () => {
  it('hides the menu on the avatar; making another photo the avatar moves the mark and reloads the album', async () => {
    const t = onAlbum();
    await t.loaded(photos(3, 0));
    const head = await preview(t, 0);
    expect([counter(t), menuShown(t)]).toEqual(['1/3', false]);
    t.pictures.swipeTo(2);
    await t.device.settle();
    expect([counter(t), menuShown(t)]).toEqual(['3/3', true]);

    const refused = head.makeAvatar();
    t.device.respond('UpdateAvatar', { body: { msg: { code: 1, msg: '照片不存在' }, data: null } });
    await refused;
    expect(t.toasts().at(-1)).toBe('照片不存在');
    // A refusal must leave the marks where they were; the header moves them after a successful
    // answer.
    expect(head.list().map((e) => e.HeadMark)).toEqual([1, 0, 0]);

    const making = head.makeAvatar();
    expect(t.device.progress()?.text).toBe('头像设置中...');
    t.device.respond('UpdateAvatar', { body: { msg: { code: 0, msg: '' }, data: null } });
    await making;
    await t.device.settle();
    expect(t.toasts().at(-1)).toBe('已成功设为头像！');
    expect(menuShown(t)).toBe(false);
    // The payload's index is zero-based and its album is a JSON string with the mark already
    // moved.
    const event = t.device.raised().find((e) => e.name === 'headimage_update_event')!.payload;
    expect(event).toEqual({
      url: photos(3)[2]!.Pictures,
      index: 2,
      album: JSON.stringify(photos(3, 2)),
    });
    // The event made the album empty its grid and send a second `GetAlbums`, which this answers.
    await t.loaded(photos(3, 2));
    expect(t.tiles()[2]).toMatch(/ \*$/);
    expect(t.tiles().filter((s) => s.endsWith('*'))).toHaveLength(1);
  });

  it('a deletion refused or without an answer changes nothing', async () => {
    const t = onAlbum();
    await t.loaded(photos(3));
    const head = await preview(t, 1);
    const refused = head.deletePhoto();
    t.device.respond('DeleteAlbum', { body: { code: 1, msg: '不能删除当前头像' } });
    await refused;
    const lost = head.deletePhoto();
    t.device.fail('DeleteAlbum');
    await lost;
    await t.device.settle();
    // A refusal shows the server's message, while a lost answer shows the error as JSON.
    expect(t.toasts()).toEqual(['不能删除当前头像', '{"name":"WebApiFailure","message":"network error"}']);
    expect([counter(t), t.tiles().length, head.list().length]).toEqual(['2/3', 3, 3]);
  });

  it('the back arrow closes the preview', async () => {
    const t = onAlbum();
    await t.loaded(photos(2));
    await preview(t, 0);
    headDoc(t).querySelector<HTMLButtonElement>('.profile-back')!.click();
    await t.device.settle();
    expect(t.device.windows()).toEqual(['albumEdit']);
    // Closing the window is not enough: the picture browser has to be closed too.
    expect(t.pictures.browsers().at(-1)?.open).toBe(false);
  });
});
