/*
 * Serves a one-page portal from two constant strings, an HTML page and the browser script it
 * loads. The script signs in through the JSON API, keeps the token it receives and sends it along
 * with each later call, then fills the invitation and project tables. Page and script are tied
 * together by element ids and input names, so a rename in one needs the same rename in the other.
 * The server side holds no portal state; what a user sees comes from the API calls made in the
 * browser.
 */
import type { FastifyInstance } from 'fastify';

// The minimal web portal at "/": sign in, list one's projects, create a project with
// its groups, invite members and answer one's own invitations. Plain HTML and a script
// from the same origin; all data is written into the page with textContent, never as HTML.

const CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'";

/**
 * The page has no inline script because the CSP falls back to default-src 'self' for scripts and
 * would block it; inline styles are allowed explicitly. #main and #invitations-section start
 * hidden and are revealed by the script after login and when there are invitations. Input names
 * matter as much as ids, as the script reads form.n, form.m or f.email. The limits 500 and 1000
 * are repeated in renderGroupRows and must stay equal to those there. This is an ordinary template
 * literal, so a backslash, a backtick or a dollar sign with an opening brace needs escaping.
 */
const PAGE = `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Morvanta Portal</title>
<style>
  body { font-family: system-ui, sans-serif; max-width: 60rem; margin: 2rem auto; padding: 0 1rem; color: #1b1b1f; }
  section { border: 1px solid #ccd; border-radius: 12px; padding: 1rem 1.25rem; margin-bottom: 1.25rem; }
  label { display: block; margin: .4rem 0; }
  input, textarea { font: inherit; padding: .3rem .4rem; min-width: 14rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: .3rem .4rem; border-bottom: 1px solid #e3e3ea; }
  button { font: inherit; padding: .35rem .9rem; border-radius: 8px; border: 1px solid #1660a5; background: #1660a5; color: #fff; cursor: pointer; }
  button.secondary { background: #fff; color: #1660a5; }
  .msg { min-height: 1.2em; color: #b3261e; }
  .ok { color: #1b6e2b; }
  .hidden { display: none; }
  .scroll { overflow-x: auto; }
  #invitations button { min-height: 48px; margin: 2px 0; }
  .groups input { min-width: 6rem; width: 100%; box-sizing: border-box; }
</style>
</head>
<body>
<h1>Morvanta Portal</h1>
<p>Die Feld-App: <a href="/app/">/app/</a></p>

<section id="login-section">
  <h2>Anmelden</h2>
  <form id="login-form">
    <label>E-Mail <input name="email" type="email" autocomplete="username" required></label>
    <label>Passwort <input name="password" type="password" autocomplete="current-password" required></label>
    <button type="submit">Anmelden</button>
  </form>
  <p class="msg" id="login-msg"></p>
</section>

<div id="main" class="hidden">
  <section id="invitations-section" class="hidden">
    <h2>Einladungen</h2>
    <div class="scroll"><table>
      <thead><tr><th>Projekt</th><th>Eingeladen von</th><th></th></tr></thead>
      <tbody id="invitations"></tbody>
    </table></div>
    <p class="msg" id="invitations-msg"></p>
  </section>

  <section>
    <h2>Meine Projekte</h2>
    <p>Angemeldet als <strong id="me"></strong> <button class="secondary" id="logout" type="button">Abmelden</button></p>
    <div class="scroll"><table>
      <thead><tr><th>ID</th><th>Name</th><th>Projektnr.</th><th>Ext. Projektnr.</th><th>Gruppen</th><th>Mitglied einladen</th></tr></thead>
      <tbody id="projects"></tbody>
    </table></div>
    <p class="msg" id="projects-msg"></p>
  </section>

  <section>
    <h2>Projekt anlegen</h2>
    <form id="create-form">
      <label>Name <input name="name" required></label>
      <label>Projektnummer <input name="project_nr"></label>
      <label>Externe Projektnummer <input name="projectnr_ext"></label>
      <label>Beschreibung <textarea name="description" rows="2"></textarea></label>
      <label>Anzahl Gruppen (N) <input name="n" type="number" min="0" max="500" value="3"></label>
      <label>Elemente je Gruppe (M) <input name="m" type="number" min="0" max="1000" value="10"></label>
      <table class="groups">
        <thead><tr><th>Gruppe</th><th>Elemente</th><th>Etage</th><th>Name</th><th>Kommentar</th><th>Typ</th></tr></thead>
        <tbody id="group-rows"></tbody>
      </table>
      <p><button type="submit">Projekt anlegen</button></p>
    </form>
    <p class="msg" id="create-msg"></p>
  </section>
</div>
<script src="/portal.js"></script>
</body>
</html>
`;

/**
 * String.raw keeps backslashes as typed, but a backtick or a dollar sign with an opening brace
 * would still end or alter the text. api() resolves to the parsed JSON or null and rejects with an
 * Error carrying the HTTP status; a 401 while loading either list leads back to the login.
 * renderGroupRows adds and removes rows only at the end, keeping typed values, and refills element
 * counts the user has not touched: with N=3, M=10 and the second count set to 25, changing M to 12
 * gives 12, 25, 12. N=700 is cut to 500, an empty N counts as 0.
 */
const SCRIPT = String.raw`'use strict';
(function () {
  // The token lives only in this page's memory: a reload asks for the login again.
  var currentToken = null;
  var $ = function (id) { return document.getElementById(id); };
  function token() { return currentToken; }

  function api(method, path, body) {
    var headers = { Accept: 'application/json' };
    if (token()) headers.Authorization = 'Bearer ' + token();
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    return fetch(path, { method: method, headers: headers, body: body === undefined ? undefined : JSON.stringify(body) })
      .then(function (res) {
        return res.text().then(function (text) {
          var data = null;
          try { data = text ? JSON.parse(text) : null; } catch (e) { data = null; }
          if (!res.ok) {
            var msg = (data && data.message) || ('Fehler ' + res.status);
            var err = new Error(msg); err.status = res.status; throw err;
          }
          return data;
        });
      });
  }

  function say(id, text, ok) { var el = $(id); el.textContent = text || ''; el.className = ok ? 'msg ok' : 'msg'; }

  function cell(tr, text) { var td = document.createElement('td'); td.textContent = text == null ? '' : String(text); tr.appendChild(td); return td; }

  function showLoggedIn(user) {
    $('login-section').classList.add('hidden');
    $('main').classList.remove('hidden');
    $('me').textContent = user.name + ' <' + user.email + '>';
    loadInvitations();
    loadProjects();
  }

  function button(td, text, secondary, onClick) {
    var b = document.createElement('button'); b.type = 'button'; b.textContent = text;
    if (secondary) b.className = 'secondary';
    b.addEventListener('click', onClick); td.appendChild(b); return b;
  }

  function loadInvitations() {
    api('GET', '/api/invitations').then(function (list) {
      var body = $('invitations');
      body.textContent = '';
      $('invitations-section').classList.toggle('hidden', list.length === 0);
      list.forEach(function (inv) {
        var tr = document.createElement('tr');
        var numbers = [inv.project.project_nr, inv.project.projectnr_ext].filter(Boolean).join(' / ');
        cell(tr, inv.project.name + (numbers ? ' (' + numbers + ')' : ''));
        cell(tr, inv.invited_by);
        var td = cell(tr, '');
        button(td, 'Annehmen', false, function () {
          api('POST', '/api/invitations/' + inv.id + '/accept')
            .then(function (p) { say('invitations-msg', 'Einladung angenommen: ' + p.name, true); loadInvitations(); loadProjects(); })
            .catch(function (e) { say('invitations-msg', e.message); });
        });
        td.appendChild(document.createTextNode(' '));
        button(td, 'Ablehnen', true, function () {
          api('DELETE', '/api/invitations/' + inv.id)
            .then(function () { say('invitations-msg', 'Einladung abgelehnt: ' + inv.project.name, true); loadInvitations(); })
            .catch(function (e) { say('invitations-msg', e.message); });
        });
        body.appendChild(tr);
      });
    }).catch(function (e) { if (e.status === 401) showLoggedOut(); else say('invitations-msg', e.message); });
  }

  function showLoggedOut() {
    currentToken = null;
    $('main').classList.add('hidden');
    $('login-section').classList.remove('hidden');
  }

  function loadProjects() {
    api('GET', '/api/morvprojekte').then(function (projects) {
      var body = $('projects');
      body.textContent = '';
      projects.forEach(function (p) {
        var tr = document.createElement('tr');
        cell(tr, p.id); cell(tr, p.name); cell(tr, p.project_nr); cell(tr, p.projectnr_ext);
        var groups = cell(tr, '…');
        api('GET', '/api/projects/' + p.id + '/groups').then(function (g) { groups.textContent = g.length; });
        var td = cell(tr, '');
        var form = document.createElement('form');
        var input = document.createElement('input'); input.type = 'email'; input.placeholder = 'E-Mail'; input.required = true;
        var btn = document.createElement('button'); btn.type = 'submit'; btn.textContent = 'Einladen';
        form.appendChild(input); form.appendChild(btn); td.appendChild(form);
        form.addEventListener('submit', function (ev) {
          ev.preventDefault();
          api('POST', '/api/projects/' + p.id + '/members', { email: input.value.trim() })
            .then(function (r) {
              say('projects-msg', r.status === 'member' ? 'Ist schon Mitglied: ' + r.email
                : 'Eingeladen: ' + r.email + ' – das Projekt erscheint dort, sobald die Einladung im Portal angenommen ist.', true);
              input.value = '';
            })
            .catch(function (e) { say('projects-msg', e.message); });
        });
        body.appendChild(tr);
      });
      if (!projects.length) say('projects-msg', 'Noch keine Projekte.', true);
    }).catch(function (e) { if (e.status === 401) showLoggedOut(); else say('projects-msg', e.message); });
  }

  function renderGroupRows() {
    var form = $('create-form');
    var n = Math.max(0, Math.min(500, parseInt(form.n.value, 10) || 0));
    var m = Math.max(0, Math.min(1000, parseInt(form.m.value, 10) || 0));
    var rows = $('group-rows');
    while (rows.children.length > n) rows.removeChild(rows.lastChild);
    for (var i = rows.children.length; i < n; i++) {
      var tr = document.createElement('tr');
      ['group', 'members', 'floor', 'name', 'comment', 'type'].forEach(function (field) {
        var td = document.createElement('td');
        var input = document.createElement('input');
        input.dataset.field = field;
        if (field === 'group') input.value = String(i + 1).padStart(2, '0');
        if (field === 'members') { input.type = 'number'; input.min = '0'; input.max = '1000'; }
        td.appendChild(input); tr.appendChild(td);
      });
      rows.appendChild(tr);
    }
    Array.prototype.forEach.call(rows.querySelectorAll('input[data-field=members]'), function (input) {
      if (!input.dataset.touched) input.value = String(m);
    });
  }

  $('login-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = ev.target;
    api('POST', '/api/login', { email: f.email.value.trim(), password: f.password.value })
      .then(function (r) { currentToken = r.token; f.password.value = ''; say('login-msg', ''); showLoggedIn(r.user); })
      .catch(function (e) { say('login-msg', e.status === 401 ? 'Zugangsdaten ungültig' : e.message); });
  });

  $('logout').addEventListener('click', function () {
    api('POST', '/api/logout').catch(function () {}).then(showLoggedOut);
  });

  var createForm = $('create-form');
  createForm.n.addEventListener('input', renderGroupRows);
  createForm.m.addEventListener('input', renderGroupRows);
  $('group-rows').addEventListener('input', function (ev) { if (ev.target.dataset.field === 'members') ev.target.dataset.touched = '1'; });
  createForm.addEventListener('submit', function (ev) {
    ev.preventDefault();
    var f = createForm;
    var groups = Array.prototype.map.call($('group-rows').children, function (tr) {
      var g = {};
      Array.prototype.forEach.call(tr.querySelectorAll('input'), function (input) { g[input.dataset.field] = input.value; });
      g.members = parseInt(g.members, 10) || 0;
      return g;
    });
    api('POST', '/api/projects', {
      name: f.name.value, project_nr: f.project_nr.value, projectnr_ext: f.projectnr_ext.value,
      description: f.description.value, groups: groups,
    }).then(function (p) {
      say('create-msg', 'Projekt ' + p.id + ' angelegt (' + p.groups.length + ' Gruppen).', true);
      f.reset(); $('group-rows').textContent = ''; renderGroupRows(); loadProjects();
    }).catch(function (e) { say('create-msg', e.message); });
  });

  renderGroupRows();
})();
`;

/**
 * Takes no server context because both answers are constants, the same for everyone. Neither
 * handler looks at a token: the page must load before anyone can sign in, and it contains no user
 * data itself. Protection therefore rests on the API routes the script calls, such as
 * /api/invitations and /api/projects, and nothing user-specific may be written into the two
 * strings. Both bodies are plain strings, so each handler sets its content type explicitly;
 * without it they would go out as plain text, and the browser would show the markup instead of the
 * page.
 */
export function registerPortalRoutes(app: FastifyInstance): void {
  // The policy belongs on this answer because a browser applies the CSP of the document to
  // everything the document loads. Since connect-src is not listed, default-src 'self' also
  // governs fetch, so the script can call only its own origin; pointing api() at another host
  // would need a policy change. frame-ancestors 'none' keeps other pages from embedding the login
  // form, and no-referrer keeps the portal's address out of requests made from links. no-cache
  // still allows storing the page, but a stored copy must be revalidated before it is used again.
  app.get('/', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', CSP)
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-cache')
      .send(PAGE),
  );
  // The path must equal the src of the script tag at the end of PAGE; otherwise the page loads but
  // its forms have no handlers and the group table stays empty. The tag stands after all the
  // markup, which the script relies on: it looks up the forms and calls renderGroupRows as soon as
  // it runs, without waiting for a load event. The same no-cache rule as on the page keeps a
  // browser from combining new markup with an old stored script whose ids no longer fit.
  app.get('/portal.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );
}
