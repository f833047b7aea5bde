/**
 * The photo preview, window `previewcontent` (page parameters `album`, the album list as JSON
 * text, and `index`, the photo shown first): the shell's photo browser over the window, with
 * the header frame `previewhead` above it, which holds the counter and the menu.
 */
import type { PageParams, PhotoBrowser, Shell } from '../../platform/api.ts';
import type { AlbumEntry } from '../../protocol/records.ts';
import { listen, raise } from '../common/events.ts';
import { asText } from '../common/text.ts';
import { pictureUrl } from '../common/webapi.ts';
import { HEADER_HEIGHT } from './header.ts';

/** The album list a page parameter carries; anything else counts as empty. */
export function albumOf(param: unknown): AlbumEntry[] {
  try {
    const list: unknown = JSON.parse(asText(param));
    return Array.isArray(list) ? (list.filter((e) => e && typeof e === 'object') as AlbumEntry[]) : [];
  } catch {
    return [];
  }
}

export function start(shell: Shell, params: PageParams) {
  const album = albumOf(params['album']);
  const first = Number(params['index']);
  let browser: PhotoBrowser | null = null;

  function openHead(index: number): void {
    shell.windows.openFrame({
      name: 'previewhead',
      pageParam: { index, album: JSON.stringify(album) },
      rect: { x: 0, y: 0, w: 'auto', h: shell.system.safeArea().top + HEADER_HEIGHT },
    });
  }

  function onReport(report: { event: 'show' | 'change'; index: number }): void {
    openHead(report.index);
    if (report.event === 'change') raise(shell, 'image_preview_event', { index: report.index });
  }

  browser = shell.pictures.browse({
    urls: album.map((e) => pictureUrl(shell, asText(e.Pictures))),
    index: Number.isInteger(first) ? first : 0,
    bgColor: '#fff',
    onReport,
  });

  listen(shell, 'image_preview_delete_event', ({ index }) => {
    const i = Number(index);
    browser?.remove(i);
    if (i >= 0 && i < album.length) album.splice(i, 1);
  });
  listen(shell, 'image_preview_close_event', ({ isClose }) => {
    if (isClose !== true) return;
    browser?.close();
    shell.windows.close();
  });

  return { onReport, album: () => album.map((e) => ({ ...e })) };
}
