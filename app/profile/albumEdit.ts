/**
 * The album screen, window `albumEdit`: the user's photos three to a row, the avatar's tile
 * captioned "当前头像", and the add tile after them while the album holds fewer than six.
 * A photo opens the preview; the add tile picks a picture, which the cropper `imgClip` hands
 * back through `uploadImage`. The preview runs `updateImage` after a deletion.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { AlbumEntry } from '../../protocol/records.ts';
import { el } from '../common/dom.ts';
import { GetAlbums } from '../common/endpoints.ts';
import { listen } from '../common/events.ts';
import { getText } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { pictureUrl } from '../common/webapi.ts';
import { profileHeader } from './header.ts';
import { ETAG_ALBUM, uploadPicture } from './upload.ts';

/**
 * Keeps a grid of photo tiles in step with the user's album on the server. `album` and `tiles` are
 * parallel arrays in which one index means the same photo, so loading, uploading and deleting must
 * change both. Other windows act on that index: the preview receives it with a JSON copy of the
 * list and passes it back to `updateImage`. Events raised elsewhere reload the grid or bring back
 * the add tile. A failed load or upload ends in a toast and leaves the current list as it is.
 */
export const MAX_PHOTOS = 6;
/** Quality the picker is asked for: the cropper and the store make their own JPEG after it. */
export const PICK_QUALITY = 100;

export const texts = {
  title: '编辑头像',
  current: '当前头像',
  // The name of a photo tile for assistive technology.
  photo: '照片',
  full: '仅限上传6张照片！',
  camera: '拍照',
  album: '相册',
  cancel: '取消',
  uploading: '图片上传中...',
  uploadFailed: '上传失败',
  loadFailed: '获取相册失败！',
} as const;

const addIcon = new URL('../res/profile/add.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const userId = getText(shell, 'account');
  let album: AlbumEntry[] = [];
  let tiles: HTMLElement[] = [];

  const header = profileHeader(shell, texts.title);
  const grid = el(doc, 'main', 'album-grid');
  const addTile = el(doc, 'button', 'album-tile album-add');
  addTile.type = 'button';
  addTile.setAttribute('aria-label', '添加照片');
  const addImg = el(doc, 'img');
  addImg.src = addIcon;
  addImg.alt = '';
  addTile.append(addImg);
  // Stays hidden until a load succeeds, so that nothing can be added to an album whose size is
  // unknown.
  addTile.hidden = true;
  // The add tile remains in the grid for good and marks the place where photo tiles are inserted,
  // which keeps it last.
  grid.append(addTile);
  doc.body.append(grid);

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
  }

  function tileOf(entry: AlbumEntry): HTMLElement {
    const tile = el(doc, 'button', 'album-tile album-photo');
    tile.type = 'button';
    const img = el(doc, 'img');
    // Only the image gets the resolved address. The entry keeps the path as the server sent it,
    // and that is what the preview is given.
    img.src = pictureUrl(shell, asText(entry.Pictures));
    img.alt = '';
    tile.setAttribute('aria-label', texts.photo);
    tile.append(img);
    if (Number(entry.HeadMark) === 1) tile.append(el(doc, 'span', 'album-current', texts.current));
    // The index is looked up at the tap because deletions shift it: once index 2 is gone, the tile
    // that was at 3 opens 2. A tile no longer in the list yields -1, which `openPreview` ignores.
    tile.addEventListener('click', () => openPreview(tiles.indexOf(tile)));
    return tile;
  }

  function showAddTile(): void {
    addTile.hidden = album.length >= MAX_PHOTOS;
  }

  // ------------------------------------------------------------ loading

  function emptyGrid(): void {
    for (const tile of tiles) tile.remove();
    tiles = [];
    album = [];
    addTile.hidden = true;
  }

  async function loadAlbum(): Promise<void> {
    let answer;
    try {
      answer = await GetAlbums(shell, { UserID: userId });
    } catch {
      return toast(texts.loadFailed);
    }
    if (answer.msg.code !== 0) return toast(answer.msg.msg);
    // Cleared after the answer has proved good, so an error keeps the old tiles and a reload does
    // not add to them.
    emptyGrid();
    // Data that is not an array counts as an empty album, which leaves just the add tile. The copy
    // keeps later pushes and splices out of the answer.
    album = Array.isArray(answer.data) ? [...answer.data] : [];
    tiles = album.map(tileOf);
    addTile.before(...tiles);
    showAddTile();
  }

  // ------------------------------------------------------------ adding

  async function addPhoto(): Promise<void> {
    // Checked here as well as by hiding the tile, since `addPhoto` can also be called directly.
    if (album.length >= MAX_PHOTOS) return toast(texts.full);
    const { buttonIndex } = await shell.dialogs.actionSheet({
      cancelTitle: texts.cancel,
      buttons: [texts.camera, texts.album],
    });
    // 1 is the camera and 2 the album; any other button, such as cancel, ends here.
    if (buttonIndex !== 1 && buttonIndex !== 2) return;
    const picked = await shell.pictures.pick({
      source: buttonIndex === 1 ? 'camera' : 'album',
      quality: PICK_QUALITY,
    });
    if (!picked) return;
    shell.windows.open({
      name: 'imgClip',
      pageParam: { src: picked.path, winName: 'albumEdit' },
      slidBackEnabled: false,
      reload: true,
    });
  }

  /** Run by the cropper with the path of the cropped picture. */
  async function uploadImage(path: string): Promise<void> {
    shell.dialogs.showProgress({ text: texts.uploading, modal: false });
    let answer;
    try {
      answer = await uploadPicture(shell, path, ETAG_ALBUM, {
        // Replaces the indicator's text as the upload advances, for example "图片上传中... 40%".
        onProgress: (percent) =>
          shell.dialogs.showProgress({ text: `${texts.uploading} ${percent}%`, modal: false }),
      });
    } catch (error) {
      console.info('albumEdit: upload failed', error);
      // A null answer sends a thrown error down the same path as a refusal: one fixed toast.
      answer = null;
    }
    shell.dialogs.hideProgress();
    if (!answer || answer.msg.code !== 0 || !answer.data) return toast(texts.uploadFailed);
    const entry = answer.data;
    const tile = tileOf(entry);
    addTile.before(tile);
    tiles.push(tile);
    album.push(entry);
    // With five photos before the upload the list now holds six, and 6 >= 6 hides the add tile.
    showAddTile();
  }

  /** Run by the preview after it deleted the photo at `index`. */
  function updateImage(index: number): void {
    // The index comes from another window. Without this check, -1 would make `splice` remove the
    // last photo.
    if (!Number.isInteger(index) || index < 0 || index >= album.length) return;
    album.splice(index, 1);
    tiles.splice(index, 1)[0]?.remove();
  }

  function openPreview(index: number): void {
    if (index < 0) return;
    shell.windows.open({
      name: 'previewcontent',
      pageParam: { album: JSON.stringify(album), index },
      slidBackEnabled: false,
    });
  }

  header.back.addEventListener('click', () => shell.windows.close());
  addTile.addEventListener('click', () => {
    addPhoto().catch((error: unknown) => console.warn('albumEdit: no picture picked', error));
  });
  // Emptied before the reload, so that no tile with an outdated mark can be tapped meanwhile. If
  // the reload fails, the grid stays empty.
  listen(shell, 'headimage_update_event', () => {
    emptyGrid();
    void loadAlbum();
  });
  // Shows the tile outright instead of calling `showAddTile`, which would keep it hidden if
  // `updateImage` had not yet shortened a list of six.
  listen(shell, 'image_preview_delete_event', () => {
    addTile.hidden = false;
  });
  shell.expose('uploadImage', (path) => uploadImage(asText(path)));
  shell.expose('updateImage', (index) => updateImage(Number(index)));
  void loadAlbum();

  return {
    loadAlbum,
    addPhoto,
    uploadImage,
    updateImage,
    openPreview,
    // Copies of the entries, so that a caller cannot change the ones held here.
    album: () => album.map((e) => ({ ...e })),
  };
}
