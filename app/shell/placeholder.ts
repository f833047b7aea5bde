/** A screen that a later piece of the app fills: until then it shows its own name and nothing else. */
import type { PageParams, Shell } from '../../platform/api.ts';

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  const title = doc.createElement('h1');
  title.className = 'placeholder';
  title.textContent = shell.name;
  doc.body.append(title);
  return { title };
}
