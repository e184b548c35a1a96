// The review console's page and script: plain HTML, no build step, data put in with textContent only.

export const CONSOLE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Orvane 审核台</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; font: 14px/1.5 system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; color: #1f2933; background: #f3f5f8; }
  header { display: flex; align-items: center; gap: 16px; padding: 12px 24px; background: #1d4ed8; color: #fff; }
  header h1 { margin: 0; font-size: 18px; }
  .spacer { flex: 1; }
  header button { background: transparent; border: 1px solid #fff8; color: #fff; }
  main { display: grid; grid-template-columns: minmax(280px, 380px) 1fr; gap: 16px; padding: 16px 24px; }
  section { background: #fff; border-radius: 8px; padding: 16px; box-shadow: 0 1px 2px #0001; min-height: 200px; }
  h2 { margin: 0 0 12px; font-size: 16px; }
  h3 { margin: 16px 0 8px; font-size: 14px; color: #52606d; }
  ul { list-style: none; margin: 0; padding: 0; }
  li button.item { width: 100%; text-align: left; border: 0; border-bottom: 1px solid #e4e7eb; background: none; padding: 8px 6px; border-radius: 0; }
  li button.item:hover, li button.item[aria-current="true"] { background: #eff4ff; }
  .muted { color: #7b8794; }
  .empty { color: #7b8794; padding: 8px 0; }
  dl { display: grid; grid-template-columns: 140px 1fr; gap: 6px 12px; margin: 0; }
  dt { color: #52606d; }
  dd { margin: 0; word-break: break-all; }
  .pictures { display: flex; flex-wrap: wrap; gap: 12px; margin-top: 8px; }
  figure { margin: 0; width: 220px; }
  figure img { width: 220px; height: 140px; object-fit: contain; background: #f3f5f8; border: 1px solid #e4e7eb; border-radius: 4px; }
  figcaption { font-size: 12px; color: #52606d; }
  .actions { display: flex; flex-direction: column; gap: 8px; margin-top: 16px; max-width: 520px; }
  textarea { width: 100%; min-height: 64px; font: inherit; padding: 6px; }
  button { font: inherit; padding: 6px 14px; border-radius: 4px; border: 1px solid #cbd2d9; background: #fff; cursor: pointer; }
  button.approve { background: #15803d; border-color: #15803d; color: #fff; }
  button.reject { background: #b91c1c; border-color: #b91c1c; color: #fff; }
  .row { display: flex; gap: 8px; align-items: baseline; }
  #message { min-height: 20px; margin: 8px 0 0; }
  #message.error { color: #b91c1c; }
  #message.done { color: #15803d; }
  #signin { max-width: 360px; margin: 80px auto; }
  #signin input { width: 100%; padding: 8px; font: inherit; margin: 8px 0; }
</style>
</head>
<body>
<header><h1>Orvane 审核台</h1><span class="spacer"></span><button type="button" id="signout" hidden>退出</button></header>
<section id="signin" hidden>
  <h2>审核员登录</h2>
  <form id="signin-form">
    <label for="token">管理口令（ADMIN_TOKEN）</label>
    <input id="token" type="password" autocomplete="current-password" required>
    <button type="submit" class="approve">登录</button>
    <p id="signin-error" class="error" role="alert"></p>
  </form>
</section>
<main id="console" hidden>
  <section aria-labelledby="pending-title">
    <div class="row"><h2 id="pending-title">待审核申请</h2><span class="spacer"></span><button type="button" id="reload">刷新</button></div>
    <div id="pending"></div>
  </section>
  <section aria-live="polite">
    <div id="detail"><p class="empty">选择左侧的一项申请查看详情</p></div>
    <p id="message" role="status"></p>
  </section>
</main>
<script src="/admin/console.js"></script>
</body>
</html>
`

/**
 * The token sits in a variable and in sessionStorage, so a reload keeps the reviewer signed in;
 * call() sends it each time and signs out on a 401. current is set once an application's details
 * have arrived, and decide() takes its target from there. After a decision the details are
 * reloaded before the result is announced, because showDetail() clears the message. Decision
 * buttons appear only for status 1, and pictures whose address is not a plain name under /uploads/
 * are skipped. Inside this template string a backslash meant for the browser must be doubled, as
 * in that pattern.
 */
export const CONSOLE_SCRIPT = `'use strict';
(function () {
  var KEY = 'orvaneAdminToken';
  var token = sessionStorage.getItem(KEY) || '';
  var current = null;
  var $ = function (id) { return document.getElementById(id); };

  function el(tag, text, attrs) {
    var node = document.createElement(tag);
    if (text !== undefined && text !== null) node.textContent = String(text);
    if (attrs) Object.keys(attrs).forEach(function (k) { node.setAttribute(k, attrs[k]); });
    return node;
  }

  function call(method, path, body) {
    return fetch(path, {
      method: method,
      headers: Object.assign({ authorization: 'Bearer ' + token }, body ? { 'content-type': 'application/json' } : {}),
      body: body ? JSON.stringify(body) : undefined,
    }).then(function (res) {
      if (res.status === 401) { signOut('管理口令不正确'); throw new Error('unauthorized'); }
      return res.json().then(function (data) {
        if (!res.ok) throw new Error(data && data.error ? data.error : '操作失败（' + res.status + '）');
        return data;
      });
    });
  }

  function say(text, kind) {
    var m = $('message');
    m.textContent = text;
    m.className = kind || '';
  }

  function when(ms) {
    var d = new Date(ms);
    var p = function (n) { return String(n).padStart(2, '0'); };
    return d.getFullYear() + '-' + p(d.getMonth() + 1) + '-' + p(d.getDate()) + ' ' + p(d.getHours()) + ':' + p(d.getMinutes());
  }

  function showPending() {
    return call('GET', '/admin/api/pending').then(function (data) {
      var box = $('pending');
      box.replaceChildren();
      data.kinds.forEach(function (k) {
        var items = data.pending.filter(function (p) { return p.kind === k.kind; });
        box.appendChild(el('h3', k.label + '（' + items.length + '）'));
        if (!items.length) { box.appendChild(el('p', '暂无待审核', { class: 'empty' })); return; }
        var list = el('ul');
        items.forEach(function (p) {
          var li = el('li');
          var b = el('button', null, { type: 'button', class: 'item', 'data-kind': p.kind, 'data-id': String(p.id) });
          b.appendChild(el('div', p.name));
          b.appendChild(el('div', p.applicantPhone + ' · ' + when(p.submittedAt) + ' · #' + p.id, { class: 'muted' }));
          if (current && current.kind === p.kind && current.id === p.id) b.setAttribute('aria-current', 'true');
          b.addEventListener('click', function () { showDetail(p.kind, p.id); });
          li.appendChild(b);
          list.appendChild(li);
        });
        box.appendChild(list);
      });
    });
  }

  function showDetail(kind, id) {
    say('');
    return call('GET', '/admin/api/application/' + kind + '/' + id).then(function (d) {
      current = { kind: kind, id: id };
      var box = $('detail');
      box.replaceChildren();
      box.appendChild(el('h2', d.name + '（' + d.applicantPhone + '）'));
      box.appendChild(el('p', '提交于 ' + when(d.submittedAt), { class: 'muted' }));
      var dl = el('dl');
      d.fields.forEach(function (f) { dl.appendChild(el('dt', f.label)); dl.appendChild(el('dd', f.value || '—')); });
      box.appendChild(dl);
      var pics = el('div', null, { class: 'pictures' });
      d.pictures.forEach(function (p) {
        if (!/^\\/uploads\\/[A-Za-z0-9._-]+$/.test(p.url)) return;
        var fig = el('figure');
        var a = el('a', null, { href: p.url, target: '_blank', rel: 'noopener' });
        a.appendChild(el('img', null, { src: p.url, alt: p.label }));
        fig.appendChild(a);
        fig.appendChild(el('figcaption', p.label));
        pics.appendChild(fig);
      });
      box.appendChild(pics);
      if (d.status !== 1) { box.appendChild(el('p', '该申请已审核', { class: 'muted' })); return; }
      var actions = el('div', null, { class: 'actions' });
      var approve = el('button', '审核通过', { type: 'button', class: 'approve' });
      var remark = el('textarea', null, { id: 'remark', placeholder: '拒绝原因（将展示给申请人）', maxlength: '200' });
      var reject = el('button', '拒绝', { type: 'button', class: 'reject' });
      approve.addEventListener('click', function () { decide('approve', ''); });
      reject.addEventListener('click', function () {
        if (!remark.value.trim()) { say('请填写拒绝原因', 'error'); remark.focus(); return; }
        decide('reject', remark.value);
      });
      actions.appendChild(approve);
      actions.appendChild(el('label', '拒绝原因', { for: 'remark' }));
      actions.appendChild(remark);
      actions.appendChild(reject);
      box.appendChild(actions);
    }).catch(function (e) { say(e.message, 'error'); });
  }

  function decide(decision, remark) {
    var target = current;
    return call('POST', '/admin/api/review', { kind: target.kind, id: target.id, decision: decision, remark: remark })
      .then(function () {
        return showDetail(target.kind, target.id).then(function () {
          say(decision === 'approve' ? '已通过' : '已拒绝', 'done');
          return showPending();
        });
      })
      .catch(function (e) { say(e.message, 'error'); });
  }

  function signOut(error) {
    token = '';
    sessionStorage.removeItem(KEY);
    $('console').hidden = true;
    $('signout').hidden = true;
    $('signin').hidden = false;
    $('signin-error').textContent = error || '';
  }

  function signIn() {
    $('signin').hidden = true;
    $('console').hidden = false;
    $('signout').hidden = false;
    return showPending().catch(function () {});
  }

  $('signin-form').addEventListener('submit', function (event) {
    event.preventDefault();
    token = $('token').value.trim();
    sessionStorage.setItem(KEY, token);
    signIn();
  });
  $('signout').addEventListener('click', function () { signOut(''); });
  $('reload').addEventListener('click', function () { showPending().catch(function () {}); });
  if (token) signIn(); else signOut('');
})();
`
