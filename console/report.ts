/**
 * One report: both students, the category and text, the screenshots, earlier reports about
 * the same student, the pair's messages (read only on a click, with a reason: it is logged),
 * and the actions, each with a reason.
 */
import { get, post } from './api.ts';
import { button, el, field, message, select, timeText } from './dom.ts';
import { stateName, type Hold } from './states.ts';

interface Student {
  account: string;
  nickname: string;
  school: string;
  hasAvatar: boolean;
  hold: Hold | null;
}

interface Report {
  id: number;
  title: string;
  text: string;
  createdAt: number;
  state: string;
  decision: { reason: string; by: string; at: number } | null;
  reporter: Student;
  reported: Student;
  shots: number;
  earlier: { id: number; title: string; created_at: number; state: string | null }[];
  holds: {
    kind: string;
    until: number | null;
    reason: string;
    by_staff: string;
    created_at: number;
    lifted_at: number | null;
    lifted_by: string | null;
    lift_reason: string | null;
  }[];
}

/** The reported student's suspensions and bans, newest first, with their lifting. */
function holdHistory(r: Report): HTMLElement {
  const box = el('div', 'holds');
  box.append(el('h2', 'subtitle', `该同学的暂停与封禁记录（${r.holds.length}）`));
  for (const h of r.holds) {
    const line = `${holdText(h)}（${h.by_staff}，${timeText(h.created_at)}）`;
    // A null lifted_at means the hold was not lifted by anyone, and the line ends after the staff
    // name and time. Otherwise the lifting is appended to the same line, with missing reason or
    // name left blank.
    const lifted =
      h.lifted_at === null
        ? ''
        : ` · 已解除：${h.lift_reason ?? ''}（${h.lifted_by ?? ''}，${timeText(h.lifted_at)}）`;
    box.append(el('p', 'hold-line', line + lifted));
  }
  return box;
}

interface Message {
  id: number;
  from: string;
  type: string;
  body: string;
  at: number;
}

/**
 * Also takes the entries of the hold history, which carry these three fields among others. Any
 * kind but 'ban' reads as a suspension with its end time; for a ban, until is ignored. So kind
 * 'ban' with reason 'X' gives 已封禁：X.
 */
export function holdText(h: Hold): string {
  return h.kind === 'ban' ? `已封禁：${h.reason}` : `暂停至 ${timeText(h.until ?? 0)}：${h.reason}`;
}

function studentCard(role: string, s: Student): HTMLElement {
  const card = el('div', 'student card');
  const face = el('img', 'avatar');
  face.alt = `${s.nickname || s.account} 的头像`;
  // Without an avatar no src is set, so no request goes out and the alt text stands in. The
  // account is encoded to stay a single path segment whatever characters it has.
  if (s.hasAvatar) face.src = `/api/students/${encodeURIComponent(s.account)}/avatar`;
  const lines = el('div', 'student-lines');
  lines.append(
    el('div', 'student-role', role),
    el('div', 'student-name', s.nickname || '（无昵称）'),
    el('div', 'student-school', s.school || '（未填学校）'),
    el('code', 'student-account', s.account),
  );
  if (s.hold) lines.append(el('div', 'student-hold', holdText(s.hold)));
  card.append(face, lines);
  return card;
}

/**
 * Shows a loading hint and returns at once; load then replaces the whole content. The back link is
 * made once, outside load, and the same element is put into each rendering, including the error
 * page.
 */
export function reportView(id: number): HTMLElement {
  const root = el('section', 'report');
  root.append(el('p', 'hint', '加载中…'));
  const back = el('a', 'back', '← 返回举报列表');
  back.href = '#reports';

  // Runs on opening and again after each successful action or lifting, because it is handed to
  // actions as the reload. Every run rebuilds the page from the server's answer, so typed reasons
  // and an opened conversation are dropped.
  async function load(): Promise<void> {
    let r: Report;
    try {
      r = await get<Report>(`/api/reports/${id}`);
    } catch (error) {
      root.replaceChildren(back, message(error instanceof Error ? error.message : String(error)));
      // Leaving here keeps the error page in place, and guarantees that r is set for everything
      // below.
      return;
    }
    const head = el('div', 'report-head');
    head.append(
      el('h1', 'title', `举报 #${r.id}：${r.title}`),
      el('span', `state state-${r.state}`, stateName(r.state)),
    );
    const meta = el('p', 'hint', `举报时间 ${timeText(r.createdAt)}`);
    const pair = el('div', 'pair');
    pair.append(studentCard('举报人', r.reporter), studentCard('被举报人', r.reported));
    const text = el('blockquote', 'report-text', r.text || '（没有填写说明）');
    const shots = el('div', 'shots');
    // The report carries just the number of screenshots. They are fetched by an index from 0 but
    // labelled from 1: with shots at 2, the paths end in 0 and 1, and the alt texts say 截图 1 and
    // 截图 2.
    for (let n = 0; n < r.shots; n++) {
      const img = el('img', 'shot');
      img.src = `/api/reports/${r.id}/shots/${n}`;
      img.alt = `截图 ${n + 1}`;
      shots.append(img);
    }
    if (r.shots === 0) shots.append(el('p', 'hint', '没有截图'));
    const earlier = el('div', 'earlier');
    earlier.append(el('h2', 'subtitle', `此前对该同学的举报（${r.earlier.length}）`));
    for (const e of r.earlier) {
      // An earlier report with a null state is shown as open. The link changes the hash alone, in
      // the same form the queue's rows use.
      const a = el(
        'a',
        'earlier-link',
        `#${e.id} ${e.title} · ${timeText(e.created_at)} · ${stateName(e.state ?? 'open')}`,
      );
      a.href = `#report/${e.id}`;
      earlier.append(a);
    }
    // An undecided report gets an empty span, so the list of children below always has an element
    // in this place.
    const decided = r.decision
      ? el(
          'p',
          'decision',
          `${stateName(r.state)}：${r.decision.reason}（${r.decision.by}，${timeText(r.decision.at)}）`,
        )
      : el('span');
    root.replaceChildren(
      back,
      head,
      meta,
      pair,
      el('h2', 'subtitle', '举报说明'),
      text,
      el('h2', 'subtitle', '截图'),
      shots,
      conversation(r),
      earlier,
      holdHistory(r),
      decided,
      actions(r, () => void load()),
    );
  }
  void load();
  return root;
}

/**
 * Builds the box without fetching anything; the messages are requested by the button's handler.
 * Each click posts the reason again and replaces whatever the list showed, be it messages or an
 * error.
 */
function conversation(r: Report): HTMLElement {
  const box = el('div', 'conversation card');
  const reason = el('input');
  reason.placeholder = '查看原因（会记入操作日志）';
  const list = el('div', 'messages');
  const open = button('查看两人的聊天记录', () => {
    // The async work runs in its own function whose promise is discarded, so the try inside has to
    // catch every failure and show it in the list.
    void (async () => {
      try {
        const answer = await post<{ messages: Message[] }>(`/api/reports/${r.id}/conversation`, {
          reason: reason.value,
        });
        list.replaceChildren(
          ...(answer.messages.length === 0 ? [el('p', 'empty', '两人之间没有保存的消息')] : []),
          ...answer.messages.map((m) => {
            // A message counts as the reporter's if its sender is the reporter's account, and as
            // the reported student's otherwise. This picks both the row's class and the name, with
            // the role as fallback for an empty nickname.
            const mine = m.from === r.reporter.account;
            const row = el('div', `message ${mine ? 'from-reporter' : 'from-reported'}`);
            row.append(
              el(
                'span',
                'message-who',
                mine ? r.reporter.nickname || '举报人' : r.reported.nickname || '被举报人',
              ),
              el('span', 'message-body', m.type === 'TEXT' ? m.body : '[图片]'),
              el('time', 'message-time', timeText(m.at)),
            );
            return row;
          }),
        );
      } catch (error) {
        list.replaceChildren(message(error instanceof Error ? error.message : String(error)));
      }
    })();
  });
  box.append(el('h2', 'subtitle', '举报前后的聊天'), field('原因', reason), open, list);
  return box;
}

/**
 * The form for deciding the report, plus the lifting form when a hold is in force. Both call
 * reload after the server accepts, and both write failures into the same message box.
 */
function actions(r: Report, reload: () => void): HTMLElement {
  const box = el('div', 'actions card');
  const action = select(
    [
      ['dismiss', '驳回'],
      ['warn', '警告（学姐发送提醒）'],
      ['suspend', '暂停使用'],
      ['ban', '封禁'],
    ],
    'dismiss',
  );
  const days = select(
    [
      ['1', '1 天'],
      ['7', '7 天'],
      ['30', '30 天'],
    ],
    '1',
  );
  const daysField = field('天数', days);
  // Hidden from the start because the preset action is dismiss, and no change event fires for a
  // preset. The listener below shows it for suspend alone.
  daysField.hidden = true;
  action.addEventListener('change', () => (daysField.hidden = action.value !== 'suspend'));
  const reason = el('textarea');
  reason.rows = 2;
  reason.maxLength = 500;
  const said = el('div', 'form-msg');
  const go = button(
    '执行',
    () => {
      // Blocks a second click while the request is under way; the finally step enables the button
      // again after success and failure alike.
      go.disabled = true;
      // The days go along with every action, even while their field is hidden: a dismissal with
      // the preset sends days as 1. Number turns the select's string into a number. Since reload
      // returns without waiting, the catch deals with a refused post, and load shows its own
      // errors.
      post(`/api/reports/${r.id}/action`, {
        action: action.value,
        days: Number(days.value),
        reason: reason.value,
      })
        .then(reload)
        .catch((error: unknown) =>
          said.replaceChildren(message(error instanceof Error ? error.message : String(error))),
        )
        .finally(() => (go.disabled = false));
    },
    'btn btn-primary',
  );
  box.append(
    el('h2', 'subtitle', '处理'),
    field('处理方式', action),
    daysField,
    field('理由', reason),
    said,
    go,
  );
  // Offered only while the reported student has a hold. The request names the student's account
  // rather than the report, and the reload afterwards drops this block once the server reports no
  // hold.
  if (r.reported.hold) {
    const liftReason = el('input');
    const lift = button('解除暂停或封禁', () => {
      post(`/api/students/${encodeURIComponent(r.reported.account)}/lift`, { reason: liftReason.value })
        .then(reload)
        .catch((error: unknown) =>
          said.replaceChildren(message(error instanceof Error ? error.message : String(error))),
        );
    });
    box.append(el('h2', 'subtitle', '解除'), field('解除理由', liftReason), lift);
  }
  return box;
}
