/** The sign-in form, and the password change a one-time password asks for first. */
import { post, type Session } from './api.ts';
import { el, field, message } from './dom.ts';

/**
 * Shared shell of both forms. The act callback does the work on submit: it can show a text through
 * say and resolve, or reject and have the error shown. Either way the button is enabled again.
 */
function form(
  title: string,
  fields: HTMLElement[],
  submit: string,
  act: (say: (t: string) => void) => Promise<void>,
) {
  const f = el('form', 'card form');
  const said = el('div', 'form-msg');
  const go = el('button', 'btn btn-primary', submit);
  go.type = 'submit';
  f.append(el('h1', 'title', title), ...fields, said, go);
  f.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    go.disabled = true;
    said.replaceChildren();
    act((t) => said.replaceChildren(message(t)))
      .catch((error: unknown) =>
        said.replaceChildren(message(error instanceof Error ? error.message : String(error))),
      )
      .finally(() => (go.disabled = false));
  });
  return f;
}

function input(type: string, name: string, autocomplete: string): HTMLInputElement {
  const i = el('input');
  i.type = type;
  i.name = name;
  i.autocomplete = autocomplete as AutoFill;
  // The browser refuses to submit while a required field is empty, so act doesn't run with one.
  i.required = true;
  return i;
}

export function signInView(done: (s: Session) => void): HTMLElement {
  const name = input('text', 'name', 'username');
  const password = input('password', 'password', 'current-password');
  return form('员工登录', [field('用户名', name), field('密码', password)], '登录', async () => {
    // The name is trimmed, but the password goes exactly as typed, since spaces may belong to it.
    // A refused sign-in rejects before done is called, and the form shows why.
    done(await post<Session>('/api/signin', { name: name.value.trim(), password: password.value }));
  });
}

export function passwordView(done: () => void): HTMLElement {
  const old = input('password', 'old', 'current-password');
  const fresh = input('password', 'new', 'new-password');
  const again = input('password', 'again', 'new-password');
  const f = form(
    '请设置新密码',
    [
      el('p', 'hint', '一次性密码只能用于首次登录。新密码至少 12 个字符。'),
      field('当前密码', old),
      field('新密码', fresh),
      field('再次输入新密码', again),
    ],
    '保存',
    async (say) => {
      // A mismatch ends here with a message and no request. The promise still resolves, so the
      // user can correct the fields and submit again.
      if (fresh.value !== again.value) return say('两次输入的新密码不一致');
      await post('/api/password', { old: old.value, new: fresh.value });
      done();
    },
  );
  return f;
}
