/**
 * The profile editors `nameEdit`, `majoredit` and `schooledit`: one text field opened with the
 * value the me tab shows, "保存" at the right of the header. A save sends the field unless it
 * is empty or unchanged, then runs the me tab's function with the new value and closes.
 *
 * A refusal is not taken as saved: it is toasted with the server's message and the editor
 * stays open with what was typed, so the me tab never shows a value the server does not hold.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { el } from '../common/dom.ts';
import { UpDateUserInfo, type ProfileChange } from '../common/endpoints.ts';
import { getText } from '../common/store.ts';
import { asText, errorJson } from '../common/text.ts';
import { profileHeader } from './header.ts';
import { sendProfileChanged } from './notice.ts';

export interface EditorKind {
  /** The page parameter that carries the value shown. */
  param: 'name' | 'major' | 'school';
  title: string;
  hint: string;
  emptyToast: string;
  field: 'NickName' | 'Major' | 'School';
  /** The me tab's function run with the saved value. */
  meFunction: 'updateName' | 'updateMajor' | 'updateSchool';
}

/** Characters the field takes. */
export const MAX_CHARS = 8;

export const editors = {
  nameEdit: {
    param: 'name',
    title: '修改昵称',
    hint: '名字',
    emptyToast: '请填写昵称！',
    field: 'NickName',
    meFunction: 'updateName',
  },
  majoredit: {
    param: 'major',
    title: '修改专业',
    hint: '专业',
    emptyToast: '请填写专业！',
    field: 'Major',
    meFunction: 'updateMajor',
  },
  schooledit: {
    param: 'school',
    title: '修改学校',
    hint: '学校',
    emptyToast: '请填写学校',
    field: 'School',
    meFunction: 'updateSchool',
  },
} as const satisfies Record<string, EditorKind>;

export const SAVE = '保存';
export const PROGRESS = '修改中 ...';

/** The first `MAX_CHARS` characters (code points, so a character outside the BMP counts once). */
export function limited(text: string): string {
  return [...text].slice(0, MAX_CHARS).join('');
}

/**
 * The text after an edit that turned `before` into `after`, with what the edit added cut so
 * the whole stays within `MAX_CHARS`. A longer text the field already held stays as it is:
 * the limit stops typing, it never takes away what was there. Answers the text and where the
 * caret goes (in code units).
 */
export function typedWithinLimit(before: string, after: string): { value: string; caret: number } {
  const was = [...before];
  const now = [...after];
  if (now.length <= MAX_CHARS || now.length <= was.length) return { value: after, caret: -1 };
  let head = 0;
  while (head < was.length && head < now.length && was[head] === now[head]) head += 1;
  let tail = 0;
  while (
    tail < was.length - head &&
    tail < now.length - head &&
    was[was.length - 1 - tail] === now[now.length - 1 - tail]
  )
    tail += 1;
  const added = now.slice(head, now.length - tail).slice(0, Math.max(0, MAX_CHARS - head - tail));
  const start = was.slice(0, head).join('') + added.join('');
  return { value: start + was.slice(was.length - tail).join(''), caret: start.length };
}

/**
 * Keeps what is typed into `field` within `MAX_CHARS`: typing stops at the limit and a paste
 * is cut to it, while a longer value the field opened with stays whole. Not while an input
 * method composes: the text is cut once the characters are chosen.
 */
export function keepWithinLimit(field: HTMLInputElement): void {
  let before = field.value;
  const cutToLimit = () => {
    const next = typedWithinLimit(before, field.value);
    if (next.value !== field.value) {
      field.value = next.value;
      field.setSelectionRange(next.caret, next.caret);
    }
    before = field.value;
  };
  field.addEventListener('focus', () => (before = field.value));
  field.addEventListener('input', (event) => {
    if (!(event as InputEvent).isComposing) cutToLimit();
  });
  field.addEventListener('compositionend', cutToLimit);
}

export function startEditor(kind: EditorKind, shell: Shell, params: PageParams) {
  const doc = shell.document;
  const opened = asText(params[kind.param]);
  const parts = profileHeader(shell, kind.title, SAVE);
  const field = el(doc, 'input', 'editor-field');
  field.type = 'text';
  field.placeholder = kind.hint;
  field.value = opened;
  field.name = kind.param;
  const box = el(doc, 'main', 'editor');
  box.append(field);
  doc.body.append(box);

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
  }

  function close(): void {
    shell.windows.close();
  }

  let saving = false;

  async function save(): Promise<void> {
    const value = field.value;
    if (value === '') return toast(kind.emptyToast);
    if (value === opened) return close();
    if (saving) return;
    saving = true;
    shell.dialogs.showProgress({ text: PROGRESS, modal: false });
    let answer;
    try {
      const change = { [kind.field]: value } as ProfileChange;
      answer = await UpDateUserInfo(shell, { UserID: getText(shell, 'account'), ...change });
    } catch (error) {
      saving = false;
      shell.dialogs.hideProgress();
      return toast(errorJson(error));
    }
    shell.dialogs.hideProgress();
    sendProfileChanged(shell);
    if (answer.msg.code !== 0) {
      saving = false;
      return toast(answer.msg.msg);
    }
    await shell.run({ window: 'main', frame: 'me', fn: kind.meFunction, args: [value] });
    close();
  }

  keepWithinLimit(field);
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void save();
  });
  parts.back.addEventListener('click', close);
  parts.action!.addEventListener('click', () => void save());

  return { save, field, opened };
}
