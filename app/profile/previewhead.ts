/**
 * The preview's header, frame `previewhead` of `previewcontent`: the back arrow, the counter
 * ("2/5") and the menu, hidden while the photo shown is the avatar (so the avatar cannot be
 * deleted). The menu makes the photo the avatar or deletes it; the album screen and the
 * preview follow through app events and `updateImage`.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { AlbumEntry } from '../../protocol/records.ts';
import { el } from '../common/dom.ts';
import { DeleteAlbum, UpdateAvatar } from '../common/endpoints.ts';
import { listen, raise } from '../common/events.ts';
import { getText } from '../common/store.ts';
import { asText, errorJson } from '../common/text.ts';
import { profileHeader } from './header.ts';
import { albumOf } from './previewcontent.ts';

export const texts = {
  makeAvatar: '设为头像',
  delete: '删除头像',
  cancel: '取消',
  setting: '头像设置中...',
  avatarDone: '已成功设为头像！',
  deleting: '删除中 ...',
  deleted: '已成功删除头像！',
} as const;

/**
 * Resolved against this module's own URL, so the icon is found whatever page address the frame
 * runs under.
 */
const menuIcon = new URL('../res/profile/album-menu.svg', import.meta.url).href;

/** The photo a deletion leaves in view: the one before it, the new first when it was the first. */
export function afterDeletion(position: number): number {
  // Position 3 gives 2; position 0 would give -1 and is held at 0.
  return Math.max(0, position - 1);
}

/**
 * The frame works on its own parsed copy of the album. `list` and `position` are the shared state:
 * the actions and the event listener change them, then call `draw` to bring the counter and menu
 * into line.
 */
export function start(shell: Shell, params: PageParams) {
  const doc = shell.document;
  const userId = getText(shell, 'account');
  const list: AlbumEntry[] = albumOf(params['album']);
  // A missing or non-numeric index becomes 0. With five photos an index of 9 gives 4; an empty
  // list gives an upper bound of -1, which the outer `max` lifts to 0.
  let position = Math.max(0, Math.min(list.length - 1, Number(params['index']) || 0));

  const parts = profileHeader(shell, '');
  doc.body.classList.add('preview-head');
  const counter = parts.title;
  const menu = el(doc, 'button', 'preview-menu');
  menu.type = 'button';
  menu.setAttribute('aria-label', '相册设置');
  const menuImg = el(doc, 'img');
  menuImg.src = menuIcon;
  menuImg.alt = '';
  menu.append(menuImg);
  // The menu takes the place of the last element `profileHeader` put in the header.
  parts.header.lastElementChild?.replaceWith(menu);

  // Undefined once the list is empty, which is why both actions return early without a photo.
  const current = (): AlbumEntry | undefined => list[position];

  function draw(): void {
    counter.textContent = `${position + 1}/${list.length}`;
    menu.hidden = Number(current()?.HeadMark) === 1;
  }

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
  }

  async function makeAvatar(): Promise<void> {
    const photo = current();
    if (!photo) return;
    shell.dialogs.showProgress({ text: texts.setting, modal: false });
    let answer;
    try {
      answer = await UpdateAvatar(shell, { UserID: userId, FileName: asText(photo.Pictures) });
    } catch (error) {
      shell.dialogs.hideProgress();
      return toast(errorJson(error));
    }
    shell.dialogs.hideProgress();
    // A refusal (the photo is gone from the server) changes nothing here.
    if (answer && answer.msg.code !== 0) return toast(answer.msg.msg);
    toast(texts.avatarDone);
    // Clear every mark before setting the new one, since the loop also covers `photo`; the reverse
    // order would leave no avatar marked.
    for (const entry of list) entry.HeadMark = 0;
    photo.HeadMark = 1;
    draw();
    // Raised after the marks change, so the serialized album already carries the new avatar.
    raise(shell, 'headimage_update_event', {
      url: asText(photo.Pictures),
      index: position,
      album: JSON.stringify(list),
    });
  }

  async function deletePhoto(): Promise<void> {
    const photo = current();
    if (!photo) return;
    shell.dialogs.showProgress({ text: texts.deleting, modal: false });
    let answer;
    try {
      answer = await DeleteAlbum(shell, { userID: userId, fileName: asText(photo.Pictures) });
    } catch (error) {
      shell.dialogs.hideProgress();
      return toast(errorJson(error));
    }
    shell.dialogs.hideProgress();
    // This answer has its code and message at the top level, while `UpdateAvatar` nests both under
    // `msg`.
    if (answer.code !== 0) return toast(asText(answer.msg));
    toast(texts.deleted);
    // Listeners need the index from before the move. Deleting at position 2 of five shows "2/4"
    // here, yet reports 2, so the preview's separate album copy drops the same entry.
    const deleted = position;
    list.splice(deleted, 1);
    position = afterDeletion(deleted);
    draw();
    raise(shell, 'image_preview_delete_event', { index: deleted });
    void shell.run({ window: 'albumEdit', fn: 'updateImage', args: [deleted] });
    if (list.length === 0) raise(shell, 'image_preview_close_event', { isClose: true });
  }

  async function openMenu(): Promise<void> {
    const { buttonIndex } = await shell.dialogs.actionSheet({
      cancelTitle: texts.cancel,
      buttons: [texts.makeAvatar, texts.delete],
    });
    // Button indexes count from 1 in the order of `buttons`; any other value does nothing.
    if (buttonIndex === 1) await makeAvatar();
    else if (buttonIndex === 2) await deletePhoto();
  }

  listen(shell, 'image_preview_event', ({ index }) => {
    const i = Number(index);
    // An index outside the list is ignored, not clamped, so the photo in view stays current.
    if (!Number.isInteger(i) || i < 0 || i >= list.length) return;
    position = i;
    draw();
  });
  parts.back.addEventListener('click', () => raise(shell, 'image_preview_close_event', { isClose: true }));
  menu.addEventListener('click', () => void openMenu());
  draw();

  return {
    openMenu,
    makeAvatar,
    deletePhoto,
    position: () => position,
    // Entries are copied so that a caller cannot alter the marks held here.
    list: () => list.map((e) => ({ ...e })),
  };
}
