/** A screen that a later piece of the app fills: until then it shows its own name and nothing else. */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';

export function start(shell: Shell, _params: PageParams) {
  const title = el(shell.document, 'h1', 'placeholder', shell.name);
  shell.document.body.append(title);
  return { title };
}
