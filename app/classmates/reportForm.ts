/**
 * The one form behind the report windows (`suggest` from a classmate's profile, `chatsuggest`
 * from the chat room's like dialog, both with the reported account as `userId`) and the
 * suggestion window `appsuggest`. A category, a description of up to 200 characters and up to
 * four screenshots go to /api/User/ReportUser as a multipart form, the pictures as `file`.
 *
 * After the server took it: the success toast, command 100012, for a report the deletion of
 * the relation (whether or not the two were classmates: the like dialog reports a partner who
 * never became one), and back to the main shell's match tab. A refusal leaves the form as it
 * was, without a word, to be sent again.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import { Cmd } from '../../protocol/socket.ts';
import { el } from '../common/dom.ts';
import { DelFirend, ReportUser } from '../common/endpoints.ts';
import { raise } from '../common/events.ts';
import { getText } from '../common/store.ts';
import { asText } from '../common/text.ts';
import { profileHeader } from '../profile/header.ts';
import { createScreenshots } from './screenshots.ts';

export const MAX_DESCRIPTION = 200;

export type FormKind = 'report' | 'suggestion';

export const formKinds = {
  report: {
    header: '举报',
    categoryLabel: '举报类型',
    categories: ['骚扰广告', '色情低俗', '恶意辱骂', '反动言论', '其它'],
    descriptionLabel: '举报说明',
    placeholder: '请输入说明，限200字',
    category: 0,
    success: '已成功举报',
  },
  suggestion: {
    header: '建议与反馈',
    categoryLabel: '类型',
    categories: ['我有建议', '我要吐槽', 'bug反馈'],
    descriptionLabel: '说明',
    placeholder: '请输入文字说明，限200字',
    category: 1,
    success: '已成功反馈',
  },
} as const;

export const formTexts = {
  choose: '请选择类型',
  screenshots: '上传截图',
  submit: '提 交',
  cancel: '取消',
  sending: '提交中...',
} as const;

const chevron = new URL('../res/classmates/chevron.svg', import.meta.url).href;

function layout(shell: Shell, kind: FormKind) {
  const doc = shell.document;
  const k = formKinds[kind];
  doc.body.classList.add('sg');
  const header = profileHeader(shell, k.header);
  const main = el(doc, 'main', 'sg-main');

  const typeRow = el(doc, 'button', 'sg-row sg-type');
  typeRow.type = 'button';
  const typeValue = el(doc, 'span', 'sg-type-value secondary', formTexts.choose);
  const arrow = el(doc, 'img', 'sg-chevron');
  arrow.src = chevron;
  arrow.alt = '';
  typeRow.append(el(doc, 'span', 'sg-label', k.categoryLabel), typeValue, arrow);

  const described = el(doc, 'label', 'sg-block');
  const description = el(doc, 'textarea', 'sg-description');
  description.maxLength = MAX_DESCRIPTION;
  description.placeholder = k.placeholder;
  description.rows = 5;
  described.append(el(doc, 'span', 'sg-label', k.descriptionLabel), description);

  const shots = el(doc, 'section', 'sg-block');
  const grid = el(doc, 'div', 'sg-grid');
  shots.append(el(doc, 'span', 'sg-label', formTexts.screenshots), grid);

  const submit = el(doc, 'button', 'btn-primary sg-submit', formTexts.submit);
  submit.type = 'button';
  main.append(typeRow, described, shots, submit);
  doc.body.append(main);
  return { header, typeRow, typeValue, description, grid, submit };
}

export function startForm(shell: Shell, params: PageParams, kind: FormKind) {
  const k = formKinds[kind];
  const own = getText(shell, 'account');
  const reported = kind === 'report' ? asText(params['userId']) : '';
  const ui = layout(shell, kind);
  const shots = createScreenshots(shell, ui.grid);
  let category = '';
  let sending = false;

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
  }

  async function chooseType(): Promise<void> {
    const { buttonIndex } = await shell.dialogs.actionSheet({
      cancelTitle: formTexts.cancel,
      buttons: [...k.categories],
    });
    const chosen = k.categories[buttonIndex - 1];
    if (chosen === undefined) return;
    category = chosen;
    ui.typeValue.textContent = chosen;
    ui.typeValue.classList.remove('secondary');
  }

  async function submit(): Promise<void> {
    if (category === '') return toast(formTexts.choose);
    if (sending) return;
    sending = true;
    shell.dialogs.showProgress({ text: formTexts.sending, modal: false });
    let taken = false;
    try {
      const answer = await ReportUser(
        shell,
        {
          UserID: own,
          ToUserID: reported,
          Category: k.category,
          Title: category,
          Demo: ui.description.value,
        },
        shots.paths(),
      );
      taken = answer.code === 0;
      if (!taken) console.info('suggest: refused', answer);
    } catch (error) {
      console.info('suggest: not sent', error);
    } finally {
      sending = false;
      shell.dialogs.hideProgress();
    }
    if (taken) done();
  }

  function done(): void {
    toast(k.success);
    raise(shell, 'Event_Socket_Wr', {
      userid: own,
      cmd: Cmd.ReportDone,
      content: JSON.stringify({ ModifyType: 3 }),
    });
    if (kind === 'report') delFriend();
    raise(shell, 'back_matchfriend', { index: 1 });
    backToMain();
  }

  /** The relation with the reported user goes, on the server, on their phone and on this one. */
  function delFriend(): void {
    DelFirend(shell, { UserID: own, FirendID: reported }).catch((error: unknown) =>
      console.info('suggest: relation not deleted', error),
    );
    raise(shell, 'Event_Socket_Wr', {
      userid: reported,
      cmd: Cmd.DeleteClassmate,
      content: JSON.stringify({ UserID: own, FirendID: reported }),
    });
    raise(shell, 'report_delFriend', { reportDelFriendId: reported });
  }

  /** Closes every window above the main shell, this one last. */
  function backToMain(): void {
    const open = shell.windows.list();
    const at = open.indexOf('main');
    const above = at < 0 ? [] : open.slice(at + 1).filter((name) => name !== shell.windowName);
    // A chat room closed from here does not hand its IM connection back by itself.
    if (above.includes('chatRoom')) raise(shell, 'evt_init_firendlist_dom', {});
    for (const name of above.reverse()) shell.windows.close({ name });
    shell.windows.close();
  }

  function back(): void {
    shell.windows.close();
  }

  ui.header.back.addEventListener('click', back);
  ui.typeRow.addEventListener('click', () => void chooseType());
  ui.submit.addEventListener('click', () => void submit());

  return {
    kind,
    elements: ui,
    screenshots: shots,
    chooseType,
    addPhoto: shots.addPhoto,
    littleImg: shots.littleImg,
    submit,
    delFriend,
    back,
    category: () => category,
  };
}

/** The report windows `suggest` and `chatsuggest`: `userId` is the reported account. */
export const startReport = (shell: Shell, params: PageParams) => startForm(shell, params, 'report');

/** The suggestion window `appsuggest`, opened without parameters. */
export const startSuggestion = (shell: Shell, params: PageParams) => startForm(shell, params, 'suggestion');
