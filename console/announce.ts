/** Announcements (admin): an activity push or a text push, to everyone or one school; previewed, then confirmed. */
import { post } from './api.ts';
import { button, el, field, message, select } from './dom.ts';

/**
 * The server's answer to a preview. The card shows its kind, text and school rather than the
 * form's own fields, and its `phones` goes back with the confirmation.
 */
interface Preview {
  kind: string;
  text: string;
  school: string;
  phones: number;
}

export function announceView(): HTMLElement {
  const root = el('section', 'announce');
  const kind = select(
    [
      ['activity', '活动推送（活动入口）'],
      ['text', '文字推送'],
    ],
    'activity',
  );
  const text = el('textarea');
  text.rows = 3;
  text.maxLength = 200;
  const textField = field('推送内容', text);
  // Hidden to match the select's starting value, 'activity'; the change listener shows it again
  // for 'text'. Hiding doesn't clear the textarea, so `values()` still includes whatever was typed
  // there.
  textField.hidden = true;
  kind.addEventListener('change', () => (textField.hidden = kind.value !== 'text'));
  const school = el('input');
  school.placeholder = '留空则发送给全部同学';
  const said = el('div', 'form-msg');
  const preview = el('div', 'preview');
  const values = () => ({ kind: kind.value, text: text.value, school: school.value });
  // Shared by both requests. It replaces the previous message, so a failure never stacks up under
  // an older one.
  const fail = (error: unknown) =>
    said.replaceChildren(message(error instanceof Error ? error.message : String(error)));

  const look = button('预览', () => {
    said.replaceChildren();
    post<Preview>('/api/announcements/preview', values()).then((p) => {
      const card = el('div', 'card');
      card.append(
        el('p', 'preview-line', `类型：${p.kind === 'activity' ? '活动推送' : '文字推送'}`),
        el('p', 'preview-line', `内容：${p.kind === 'activity' ? '（打开活动）' : p.text}`),
        el('p', 'preview-line', `范围：${p.school || '全部同学'}`),
        el('p', 'preview-count', `将推送到 ${p.phones} 台手机`),
        button(
          '确认发送',
          () => {
            post<{ phones: number }>('/api/announcements', { ...values(), confirm: p.phones }).then(
              (done) => {
                // Success removes the card and its confirm button with it, so another push starts
                // from a new preview. After a failure the card stays, and the error appears below
                // it.
                preview.replaceChildren();
                said.replaceChildren(message(`已推送到 ${done.phones} 台手机`, 'ok'));
              },
              fail,
            );
          },
          'btn btn-primary',
        ),
      );
      preview.replaceChildren(card);
    }, fail);
  });
  root.append(
    el('h1', 'title', '公告推送'),
    field('类型', kind),
    textField,
    field('学校', school),
    look,
    preview,
    said,
  );
  return root;
}
