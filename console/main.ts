/**
 * The moderation console's page: sign-in, then one view at a time chosen by the address's
 * hash (#reports, #report/12, #suggestions, #announce, #overview, #staff, #audit).
 */
import { ApiError, get, post, setCsrf, whenSignedOut, type Session } from './api.ts';
import { auditView } from './audit.ts';
import { announceView } from './announce.ts';
import { button, el, message } from './dom.ts';
import { overviewView } from './overview.ts';
import { reportView } from './report.ts';
import { queueView } from './queue.ts';
import { passwordView, signInView } from './signin.ts';
import { staffView } from './staff.ts';
import { suggestionsView } from './suggestions.ts';

/**
 * The page must already hold these three elements when the module runs: the `!` only quiets the
 * type checker, and a missing one would be null at its first use.
 */
const view = document.querySelector<HTMLElement>('.view')!;
const nav = document.querySelector<HTMLElement>('.nav')!;
const who = document.querySelector<HTMLElement>('.who')!;

let session: Session | null = null;

/**
 * Entries marked `admin` are left out of a moderator's navigation. That only hides the link;
 * `route` checks the role again, since a hash can be typed by hand.
 */
const SECTIONS: { hash: string; title: string; admin?: boolean }[] = [
  { hash: 'reports', title: '举报' },
  { hash: 'suggestions', title: '建议' },
  { hash: 'overview', title: '概览' },
  { hash: 'announce', title: '公告', admin: true },
  { hash: 'staff', title: '员工', admin: true },
  { hash: 'audit', title: '操作日志' },
];

/**
 * Reached from `boot` and from the sign-in view. The CSRF token is set before any view is shown,
 * because every POST a view makes sends it. With `mustChange` set, the password view appears
 * without navigation or routing, and its callback boots again to fetch the session afresh.
 */
function signedIn(s: Session): void {
  session = s;
  setCsrf(s.csrf);
  if (s.mustChange) return show(passwordView(() => void boot()));
  nav.replaceChildren(
    ...SECTIONS.filter((x) => !x.admin || s.role === 'admin').map((x) => {
      const a = el('a', 'nav-link', x.title);
      a.href = `#${x.hash}`;
      a.dataset['section'] = x.hash;
      return a;
    }),
  );
  who.replaceChildren(
    el('span', 'who-name', `${s.name}（${s.role === 'admin' ? '管理员' : '审核员'}）`),
    button('退出', () => void signOut(), 'btn btn-quiet'),
  );
  route();
}

/**
 * Forgets the session and token before showing the sign-in view, so a later hash change finds no
 * session and leaves that view in place.
 */
function signedOut(): void {
  session = null;
  setCsrf('');
  nav.replaceChildren();
  who.replaceChildren();
  show(signInView(signedIn));
}

async function signOut(): Promise<void> {
  // A failed request is swallowed so that the page still returns to the sign-in view. On a 401
  // `signedOut` has already run inside `post`; running it again just redraws the same view.
  await post('/api/signout').catch(() => undefined);
  signedOut();
}

function show(node: Node): void {
  view.replaceChildren(node);
}

function route(): void {
  if (!session || session.mustChange) return;
  // '#report/12' gives section 'report' and arg '12'. An empty hash gives an empty section, which
  // the switch's default case sends to the queue.
  const [section = 'reports', arg = ''] = location.hash.slice(1).split('/');
  // A single report has no link of its own, so it marks the reports link as current.
  for (const a of nav.querySelectorAll<HTMLElement>('.nav-link'))
    a.classList.toggle('nav-current', a.dataset['section'] === (section === 'report' ? 'reports' : section));
  const admin = session.role === 'admin';
  switch (section) {
    case 'report':
      return show(reportView(Number(arg)));
    case 'suggestions':
      return show(suggestionsView());
    case 'overview':
      return show(overviewView());
    case 'announce':
      return show(admin ? announceView() : message('仅管理员可以操作'));
    case 'staff':
      return show(admin ? staffView() : message('仅管理员可以操作'));
    case 'audit':
      return show(auditView());
    default:
      return show(queueView());
  }
}

async function boot(): Promise<void> {
  try {
    signedIn(await get<Session>('/api/session'));
  } catch (error) {
    // A 401 here just means nobody is signed in, so it leads to the sign-in view; other failures
    // are shown as a message.
    if (error instanceof ApiError && error.status === 401) return signedOut();
    show(message(error instanceof Error ? error.message : String(error)));
  }
}

whenSignedOut(signedOut);
window.addEventListener('hashchange', route);
void boot();
