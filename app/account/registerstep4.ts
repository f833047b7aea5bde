/**
 * Step 4 of the wizard, window `registerstep4`: an avatar photo, picked from the camera or the
 * album and cropped in `imgClip`, which runs `uploadImage(path)` here. "开始Lumora" stores the
 * photo and registers the profile; the main shell then opens signed in.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { getText } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { DEFAULT_AVATAR } from '../common/webapi.ts';
import { registerUser } from './registration.ts';
import { openMain, storeSession } from './session.ts';
import { hintLine, openStep, primaryButton, stepPage, toast } from './wizard.ts';

export const texts = {
  ask: '现在请先上传一张照片作为头像',
  hint: '请用自己的脸，你最优秀',
  camera: '拍照',
  album: '相册',
  start: '开始Lumora',
  pickFailed: '头像上传失败',
  noAvatar: '请上传头像',
  submitting: '提交注册中...',
  wait: '请稍后...',
} as const;

/** Picked photos come at full quality; the cropper makes the avatar of them. */
const PICK_QUALITY = 100;

const cameraIcon = new URL('../res/account/camera.svg', import.meta.url).href;
const albumIcon = new URL('../res/account/album.svg', import.meta.url).href;

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const page = stepPage(shell, 'avatar');
  /** The cropped picture chosen as the avatar, or null. */
  let avatarPath: string | null = null;
  /** Counts the pictures shown, so a slow read of an older one does not replace a newer. */
  let shown = 0;
  let submitting = false;

  const circle = el(doc, 'img', 'wizard-avatar avatar');
  circle.src = DEFAULT_AVATAR;
  circle.alt = '';
  const sourceButton = (text: string, icon: string) => {
    const b = el(doc, 'button', 'wizard-source');
    b.type = 'button';
    const img = el(doc, 'img');
    img.src = icon;
    img.alt = '';
    b.append(img, el(doc, 'span', undefined, text));
    return b;
  };
  const camera = sourceButton(texts.camera, cameraIcon);
  const album = sourceButton(texts.album, albumIcon);
  const sources = el(doc, 'div', 'wizard-sources');
  sources.append(camera, album);
  const startBtn = primaryButton(doc, texts.start);
  page.append(el(doc, 'h2', 'wizard-ask', texts.ask), circle, hintLine(doc, texts.hint), sources, startBtn);

  function showPicture(src: string): void {
    shown += 1;
    circle.src = src;
  }

  async function pickAvatar(source: 'camera' | 'album'): Promise<void> {
    avatarPath = null;
    showPicture(DEFAULT_AVATAR);
    let picked;
    try {
      picked = await shell.pictures.pick({ source, quality: PICK_QUALITY });
    } catch (error) {
      console.info('registerstep4: the picker failed', error);
      return toast(shell, texts.pickFailed);
    }
    if (!picked?.path) return;
    shell.windows.open({
      name: 'imgClip',
      pageParam: { src: picked.path, winName: 'registerstep4' },
      slidBackEnabled: false,
      reload: true,
    });
  }

  /** Run by the cropper with the path of the cropped picture. */
  async function uploadImage(path: string): Promise<void> {
    avatarPath = path;
    showPicture(DEFAULT_AVATAR);
    const mine = shown;
    try {
      const data = await shell.pictures.readBase64({ path });
      if (mine === shown) showPicture(`data:image/jpeg;base64,${data}`);
    } catch (error) {
      console.info('registerstep4: the cropped picture cannot be shown', error);
    }
  }

  /** "开始Lumora". */
  async function startLumora(): Promise<void> {
    if (submitting) return;
    if (avatarPath === null) return toast(shell, texts.noAvatar);
    submitting = true;
    shell.dialogs.showProgress({ title: texts.submitting, text: texts.wait, modal: false });
    const outcome = await registerUser(shell, avatarPath, (percent) =>
      shell.dialogs.showProgress({
        title: texts.submitting,
        text: `${texts.wait} ${percent}%`,
        modal: false,
      }),
    );
    shell.dialogs.hideProgress();
    submitting = false;
    switch (outcome.kind) {
      case 'registered':
        storeSession(shell, outcome.data);
        return openMain(shell, outcome.data.UserID);
      case 'refused':
        return toast(shell, outcome.msg);
      case 'expired':
        // The ticket of the code check ran out: the number is proved again, the answers stay.
        toast(shell, outcome.msg);
        return openStep(shell, 'register', { mobileVal: getText(shell, 'registerMobile') });
      case 'unanswered':
        return;
    }
  }

  camera.addEventListener('click', () => void pickAvatar('camera'));
  album.addEventListener('click', () => void pickAvatar('album'));
  startBtn.addEventListener('click', () => void startLumora());
  shell.expose('uploadImage', (path) => uploadImage(asText(path)));

  return {
    elements: { circle, camera, album, startBtn },
    pickAvatar,
    uploadImage,
    startLumora,
    avatar: () => avatarPath,
  };
}
