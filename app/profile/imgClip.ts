/**
 * The photo cropper, window `imgClip` (page parameters `src`, the picked picture, and
 * `winName`, the window that gets the result): the picture under a fixed square frame as wide
 * as the window; "使用" saves the crop to the app's file area and runs `uploadImage(path)` in
 * `winName`. Used by the album and by the registration wizard's avatar step.
 */
import type { CropperView, PageParams, Shell } from '../../platform/api.ts';
import { asText } from '../common/text.ts';
import { HEADER_HEIGHT, profileHeader } from './header.ts';

export const texts = { use: '使用', cropping: '图片裁剪中...' } as const;

/** Every crop goes to this one file, replacing the last. */
export const CROP_FILE = 'imageClip/result.jpg';
/** The cropper's quality setting, on its scale from 0 to 1. */
export const CROP_QUALITY = 1;
export const FRAME_COLOR = '#ffbf00';
export const MASK_COLOR = 'rgba(0,0,0,0.3)';

/** Where the cropper view and its frame lie, for a window of `win` points below a header ending at `top`. */
export function cropGeometry(win: { w: number; h: number }, top: number) {
  return {
    rect: { x: 0, y: top, w: win.w, h: Math.max(0, win.h - top) },
    frame: {
      x: 0,
      y: (win.h - win.w - 75) / 2,
      w: win.w,
      h: win.w,
      borderColor: FRAME_COLOR,
      borderWidth: 1,
    },
  };
}

export function start(shell: Shell, params: PageParams) {
  const src = asText(params['src']);
  const winName = asText(params['winName']);
  const parts = profileHeader(shell, '', texts.use);
  shell.document.body.classList.add('clip');
  // Light status bar text over the black cropper, dark again for the window below.
  shell.system.setStatusBarStyle('light');
  const use = parts.action!;
  const { rect, frame } = cropGeometry(shell.system.winSize(), shell.system.safeArea().top + HEADER_HEIGHT);
  let view: CropperView | null = null;
  try {
    view = shell.pictures.cropper({ path: src, rect, frame, maskColor: MASK_COLOR });
  } catch (error) {
    console.warn('imgClip: no cropper', error);
  }

  async function useCrop(): Promise<void> {
    if (use.disabled || !view) return;
    use.disabled = true;
    shell.dialogs.showProgress({ text: texts.cropping, modal: false });
    const saved = await view.save({ quality: CROP_QUALITY, file: CROP_FILE }).catch(() => null);
    shell.dialogs.hideProgress();
    if (!saved) return;
    await shell.run({ window: winName, fn: 'uploadImage', args: [saved.path] });
    leave();
  }

  function leave(): void {
    view?.close();
    shell.system.setStatusBarStyle('dark');
    shell.windows.close();
  }

  function back(): void {
    leave();
  }

  use.addEventListener('click', () => void useCrop());
  parts.back.addEventListener('click', back);
  return { useCrop, back, use };
}
