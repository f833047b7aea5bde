/** Building the maker's pages: every outside value goes through `esc`. */

export function esc(v: unknown): string {
  // The ampersand has to go first: `<` becomes `&lt;`, and a later ampersand pass would turn that
  // into `&amp;lt;`. Both quote marks are covered, so the result also fits inside a quoted
  // attribute. Null and undefined come out as the words "null" and "undefined".
  return String(v)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** A whole page. `body` must already be escaped HTML. */
export function page(title: string, body: string): string {
  // Pass `title` raw: it is escaped here in both places, and escaping it beforehand would show
  // entities to the reader. The script tag comes after `main`, so the `hash-view` element already
  // exists when the script looks it up.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<link rel="stylesheet" href="/pages.css">
</head>
<body>
<header><h1>${esc(title)}</h1></header>
<main>${body}</main>
<footer>Lumora</footer>
<script src="/pages.js"></script>
</body>
</html>`;
}

/**
 * Served as its own file because the pages' content policy allows styles from the same origin
 * only, which rules out inline style blocks. The page bodies rely on the class names `card`,
 * `muted` and `button`.
 */
export const css = `body{margin:0;font-family:"Noto Sans CJK SC","PingFang SC",system-ui,sans-serif;color:#333;background:#fff}
header{background:#ffbf00;color:#fff;padding:12px 16px}h1{margin:0;font-size:20px}
main{padding:16px;line-height:1.6}.card{border:1px solid #eee;border-radius:12px;padding:12px;margin:12px 0}
.muted{color:#999}a.button{display:inline-block;min-height:44px;line-height:44px;padding:0 20px;border-radius:22px;background:#ffbf00;color:#fff;text-decoration:none}
img{max-width:100%;border-radius:12px}footer{color:#999;text-align:center;padding:16px;font-size:12px}`;

/**
 * The pages' script: routes after "#/" are read from the address and shown with textContent
 * only (the account in a hash route never reaches the server).
 */
export const script = `(function(){
  var view = document.getElementById('hash-view');
  if (!view) return;
  function show(){
    var h = location.hash.replace(/^#\\/?/, '');
    var q = h.indexOf('?');
    var path = q >= 0 ? h.slice(0, q) : h;
    var params = new URLSearchParams(q >= 0 ? h.slice(q + 1) : '');
    var who = params.get('userID') || params.get('userId') || '';
    var title = view.querySelector('[data-title]');
    var line = view.querySelector('[data-line]');
    if (path === 'likeMe') { title.textContent = '喜欢我的人'; line.textContent = '分享Lumora，看看谁喜欢你。'; }
    else if (path === 'list') { title.textContent = '活动列表'; line.textContent = who ? '同学 ' + who + '，欢迎参加活动 ' + (params.get('activeId') || '') : '欢迎参加活动'; }
    else { title.textContent = who ? '喜欢我的人' : '欢迎'; line.textContent = who ? '账号 ' + who + ' 的喜欢列表' : '这里是Lumora。'; }
  }
  window.addEventListener('hashchange', show);
  show();
})();`;
