/**
 * The phone registration window `register`. The registration steps come later; for now the
 * window shows its name and the number it was opened with (`mobileVal`, from the sign-in
 * window's not-registered prompt).
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { start as placeholder } from '../shell/placeholder.ts';
import { el } from '../common/dom.ts';

export function start(shell: Shell, params: PageParams) {
  const { title } = placeholder(shell, params);
  const mobileVal = typeof params['mobileVal'] === 'string' ? params['mobileVal'] : '';
  const mobile = el(shell.document, 'p', 'placeholder-note secondary', mobileVal);
  mobile.dataset.field = 'mobileVal';
  shell.document.body.append(mobile);
  return { title, mobile, mobileVal };
}
