/**
 * The maker's pages: activity pages and their sub-sites, the like-me pages, the download page
 * of the share link and an about page. The account arrives in the query or in a hash route;
 * it is only ever shown as text.
 */
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { getActivity } from '../db/content.ts';
import type { DbHandle } from '../db/index.ts';
import { css, esc, page, script } from './html.ts';

export interface PagesDeps {
  dbh: DbHandle;
}

/**
 * Scripts and styles load from this origin only, so inline ones do not run. Images may come from
 * any http or https host, since an activity's picture can be a full address elsewhere.
 */
const HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'x-content-type-options': 'nosniff',
  'content-security-policy':
    "default-src 'self'; img-src 'self' http: https: data:; script-src 'self'; style-src 'self'",
};

type Q = Record<string, unknown>;
/**
 * A parameter given twice arrives as an array and counts as absent, as does a missing one. Text is
 * cut to 64 UTF-16 units but not escaped, so callers still need `esc`.
 */
const textOf = (v: unknown) => (typeof v === 'string' ? v.slice(0, 64) : '');

/**
 * Left empty for `/pages.js` to fill from the address hash; on pages without this block the script
 * returns at once.
 */
const hashView = `<div id="hash-view" class="card"><h2 data-title></h2><p data-line class="muted"></p></div>`;

export async function buildPages(deps: PagesDeps): Promise<FastifyInstance> {
  // A sub-site's address ends in "/#/list...": its path has a trailing slash.
  const app = Fastify({ logger: false, routerOptions: { ignoreTrailingSlash: true } });
  app.get('/pages.css', async (_req, reply) => reply.type('text/css; charset=utf-8').send(css));
  app.get('/pages.js', async (_req, reply) => reply.type('text/javascript; charset=utf-8').send(script));

  app.get('/', async (_req, reply) =>
    reply
      .headers(HEADERS)
      .send(page('Lumora', `${hashView}<p><a class="button" href="/download">下载Lumora</a></p>`)),
  );

  app.get<{ Params: { id: string }; Querystring: Q }>('/activity/:id', async (req, reply) => {
    const id = Number(req.params.id);
    const a = Number.isInteger(id) && id > 0 ? await getActivity(deps.dbh.db, id) : undefined;
    if (!a)
      return reply
        .code(404)
        .headers(HEADERS)
        .send(page('活动不存在', '<p class="muted">这个活动已经结束了。</p>'));
    const who = textOf(req.query['userID']);
    const body = `<div class="card">${a.picture.startsWith('http') ? `<img alt="" src="${esc(a.picture)}">` : ''}
<h2>${esc(a.title)}</h2><p>${esc(a.contents)}</p>${who ? `<p class="muted">同学 ${esc(who)}，欢迎参加！</p>` : ''}</div>`;
    return reply.headers(HEADERS).send(page(a.title, body));
  });

  app.get<{ Params: { id: string } }>('/sub/:id', async (req, reply) => {
    const id = Number(req.params.id);
    const a = Number.isInteger(id) && id > 0 ? await getActivity(deps.dbh.db, id) : undefined;
    const title = a ? `${a.title} · 分会场` : '分会场';
    return reply.headers(HEADERS).send(page(title, hashView));
  });

  // The download page; the share links of the app carry where they were shared (`category`).
  const download = async (_req: unknown, reply: FastifyReply) =>
    reply
      .headers(HEADERS)
      .send(
        page(
          '下载Lumora',
          '<p>一键遇见附近的同学。</p><p><a class="button" href="/about">了解Lumora</a></p><p class="muted">安卓与iOS版本即将上架。</p>',
        ),
      );
  app.get('/download', download);
  app.get('/lumora/download/GetQrcode', download);

  app.get('/about', async (_req, reply) =>
    reply
      .headers(HEADERS)
      .send(page('关于Lumora', '<p>Lumora是给大学生的匿名相遇应用：点一下，认识附近的同学。</p>')),
  );
  return app;
}
