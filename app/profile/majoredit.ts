/** The editor window `majoredit` (see editor.ts). */
import type { PageParams, Shell } from '../../platform/api.ts';
import { editors, startEditor } from './editor.ts';

export function start(shell: Shell, params: PageParams) {
  return startEditor(editors.majoredit, shell, params);
}
