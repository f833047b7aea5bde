/** The read-only window `agreement`: the user agreement under a fixed header with a back arrow. */
import type { PageParams, Shell } from '../../platform/api.ts';
import { agreement, agreementTitle } from '../res/agreement.ts';
import { el } from '../common/dom.ts';

export function start(shell: Shell, _params: PageParams) {
  const doc = shell.document;
  // The top inset is read once, when the window opens, and feeds both the header padding and the
  // article padding below.
  const top = shell.system.safeArea().top;

  const header = el(doc, 'header', 'agreement-header');
  header.style.paddingTop = `${top}px`;
  const back = el(doc, 'button', 'agreement-back', '‹');
  back.type = 'button';
  back.setAttribute('aria-label', '返回');
  header.append(back, el(doc, 'h1', 'agreement-title', agreementTitle));

  const body = el(doc, 'article', 'agreement');
  // The header is fixed, so the article needs its own padding to start beneath it: with a top
  // inset of 20 the header gets 20px and the article 64px.
  body.style.paddingTop = `${top + 44}px`;
  for (const section of agreement) {
    body.append(el(doc, 'h2', 'agreement-section', section.title));
    for (const block of section.blocks) {
      // The test is for `p` alone; a block of another kind lands in the else branch and must carry
      // `items`.
      if (block.kind === 'p') {
        body.append(el(doc, 'p', 'agreement-p', block.text));
      } else {
        const list = el(doc, 'ol', 'agreement-list');
        for (const item of block.items) list.append(el(doc, 'li', undefined, item));
        body.append(list);
      }
    }
  }
  doc.body.append(header, body);

  function close(): void {
    shell.windows.close();
  }
  back.addEventListener('click', close);
  return { header, body, back, close };
}
