// The one screen of a guest: a single document with inline style and script that loads nothing
// else. Over an invite link it calls the guest server below its own address; framed in the
// joined-session screen it asks the window around it instead. Every text from an answer goes in
// as text, never as markup.
export const GUEST_PAGE = String.raw`<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<meta name="referrer" content="no-referrer">
<meta name="color-scheme" content="dark">
<title>Kavro Rura · 공유</title>
<style>
[hidden] { display: none !important; }
:root {
  --backdrop: #efe7da; --ink: #2b2721; --ink-soft: #6d6456;
  --panel: #1f1d1b; --panel-line: #35312c; --text: #ece8e1; --soft: #a59d90;
  --field: #2a2724; --good: #6cc48a; --accent: #e0a45a; --bad: #ec7a6e;
  --add: rgba(108, 196, 138, 0.16); --del: rgba(236, 122, 110, 0.16); --hunk: #8fb3e0;
  color-scheme: dark;
}
html[data-palette="dark"] {
  --backdrop: transparent; --ink: #e6e7ea; --ink-soft: #a0a4ad;
  --panel: #1b1d22; --panel-line: #2e323a; --text: #e6e7ea; --soft: #9aa0aa;
  --field: #23262d; --good: #5ec27f; --accent: #6aa8ff; --bad: #f0736a;
  --add: rgba(94, 194, 127, 0.15); --del: rgba(240, 115, 106, 0.15); --hunk: #8ab4f8;
  color-scheme: dark;
}
html[data-palette="light"] {
  --backdrop: transparent; --ink: #1f2328; --ink-soft: #59636e;
  --panel: #ffffff; --panel-line: #d8dde3; --text: #1f2328; --soft: #59636e;
  --field: #f3f5f7; --good: #1a7f37; --accent: #0969da; --bad: #cf222e;
  --add: rgba(26, 127, 55, 0.12); --del: rgba(207, 34, 46, 0.12); --hunk: #0969da;
  color-scheme: light;
}
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body {
  display: flex; flex-direction: column; background: var(--backdrop); color: var(--ink);
  font: 14px/1.5 system-ui, -apple-system, "Segoe UI", "Apple SD Gothic Neo", "Malgun Gothic", sans-serif;
}
header { padding: 14px 18px 8px; }
h1 { margin: 0; font-size: 19px; font-weight: 650; overflow-wrap: anywhere; }
#sub { margin: 2px 0 0; color: var(--ink-soft); font-size: 13px; }
#tabs { display: flex; gap: 6px; padding: 0 18px 8px; }
#tabs button[aria-pressed="true"] { background: var(--accent); color: #111; border-color: var(--accent); }
#cols { flex: 1; min-height: 0; display: flex; gap: 12px; padding: 0 18px 16px; }
#work { flex: 1; min-width: 0; overflow: auto; display: flex; flex-direction: column; gap: 12px; }
#talk {
  flex: 0 0 36%; min-width: 300px; max-width: 440px; display: flex; flex-direction: column;
  background: var(--panel); color: var(--text); border: 1px solid var(--panel-line); border-radius: 10px; padding: 12px;
}
.panel { background: var(--panel); color: var(--text); border: 1px solid var(--panel-line); border-radius: 10px; padding: 12px 14px; }
h2 { margin: 0 0 8px; font-size: 15px; }
h3 { margin: 10px 0 4px; font-size: 13px; color: var(--soft); font-weight: 600; }
.row { margin: 3px 0; overflow-wrap: anywhere; }
.mark { display: inline-block; font-size: 12px; padding: 0 6px; margin-right: 6px; border-radius: 8px; border: 1px solid currentColor; }
.good { color: var(--good); } .accent { color: var(--accent); } .bad { color: var(--bad); } .plain { color: var(--soft); }
.turn { border-top: 1px solid var(--panel-line); padding: 10px 0; }
.turn:first-of-type { border-top: 0; }
.head { display: flex; flex-wrap: wrap; gap: 4px 10px; align-items: center; font-size: 13px; }
.head strong { font-size: 14px; }
.prompt { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0; }
.soft { color: var(--soft); font-size: 13px; }
.report { margin: 8px 0; padding: 8px 10px; background: var(--field); border-radius: 8px; }
.report .label { font-size: 12px; color: var(--soft); margin-bottom: 2px; }
.report .words { white-space: pre-wrap; overflow-wrap: anywhere; }
button {
  font: inherit; font-size: 13px; color: var(--text); background: var(--field); border: 1px solid var(--panel-line);
  border-radius: 7px; padding: 3px 10px; cursor: pointer;
}
header + #tabs button { color: var(--ink); background: transparent; border-color: var(--ink-soft); }
button:disabled { opacity: 0.5; cursor: default; }
button[aria-pressed="true"] { border-color: var(--accent); color: var(--accent); }
.file { margin: 8px 0 2px; white-space: pre; overflow-wrap: anywhere; font-family: ui-monospace, "Cascadia Code", Menlo, Consolas, monospace; font-size: 12px; color: var(--soft); }
pre.patch {
  margin: 0; padding: 6px 0; overflow: auto; background: var(--field); border-radius: 6px;
  font: 12px/1.45 ui-monospace, "Cascadia Code", Menlo, Consolas, monospace; white-space: pre;
}
pre.patch span { display: block; padding: 0 8px; min-height: 1.45em; }
pre.patch .add { background: var(--add); } pre.patch .del { background: var(--del); } pre.patch .hunk { color: var(--hunk); }
.people { margin: 0 0 8px; color: var(--soft); font-size: 13px; overflow-wrap: anywhere; }
.lines { flex: 1; min-height: 80px; overflow: auto; display: flex; flex-direction: column; gap: 8px; padding-right: 2px; }
.line { max-width: 88%; align-self: flex-start; background: var(--field); border-radius: 9px; padding: 6px 9px; }
.line.mine { align-self: flex-end; }
.line .who { font-size: 12px; font-weight: 600; }
.line .who.owner { color: var(--accent); }
.line .when { font-size: 11px; color: var(--soft); margin-left: 6px; font-weight: 400; }
.line .said { white-space: pre-wrap; overflow-wrap: anywhere; }
.empty { color: var(--soft); font-size: 13px; }
.error { color: var(--bad); font-size: 13px; margin: 6px 0 0; min-height: 0; }
form { margin-top: 8px; display: flex; flex-direction: column; gap: 6px; }
.kinds { display: flex; gap: 6px; flex-wrap: wrap; }
.hint { margin: 0; font-size: 12px; color: var(--soft); }
select, textarea {
  font: inherit; color: var(--text); background: var(--field); border: 1px solid var(--panel-line); border-radius: 7px; padding: 5px 8px;
}
textarea { resize: vertical; min-height: 64px; }
textarea.ask { border-color: var(--accent); }
.send { align-self: flex-end; }
@media (min-width: 760px) { #tabs { display: none; } }
@media (max-width: 759px) {
  #talk { flex: 1; max-width: none; min-width: 0; }
  body[data-tab="work"] #talk { display: none; }
  body[data-tab="talk"] #work { display: none; }
}
</style>
</head>
<body data-tab="work">
<header><h1 id="title">불러오는 중…</h1><p id="sub"></p></header>
<nav id="tabs"></nav>
<main id="cols"><section id="work"></section><aside id="talk" hidden></aside></main>
<script>
(function () {
  'use strict';
  var framed = window.parent !== window;
  var base = location.pathname.replace(/\/+$/, '');
  var ASK_WAIT_MS = 20000;
  var BEAT_MS = 2500;
  var RANK = ['view', 'comment', 'propose', 'instruct'];
  var ROLE_WORDS = { view: '보기', comment: '보기 · 대화', propose: '보기 · 대화 · 요청', instruct: '보기 · 대화 · 요청 · 직접 지시' };
  var STATUS_WORDS = { idle: '대기', running: '실행 중', waiting_permission: '주인의 답을 기다림', error: '오류', closed: '종료' };
  var TURN_WORDS = { running: '진행 중', completed: '끝남', failed: '오류', interrupted: '중단됨' };
  var KIND_WORDS = { comment: '말', proposal: '요청', instruction: '직접 지시' };
  var NOTE_WORDS = { said: '', pending: '주인의 확인을 기다림', sent: '에이전트에게 전달됨', dismissed: '주인이 보류함' };
  var FORMS = {
    comment: { button: '말하기', hint: '여기 있는 사람들만 봅니다. 에이전트에게는 가지 않습니다.', placeholder: '여기 있는 사람들에게 말하기', send: '보내기' },
    proposal: { button: '에이전트에게 요청', hint: '작업 주인이 확인하고 보내면 에이전트에게 전달됩니다.', placeholder: '에이전트에게 시킬 일을 적으세요', send: '요청 보내기' },
    instruction: { button: '에이전트에게 바로 지시', hint: '작업 주인의 확인 없이 에이전트에게 바로 전달됩니다.', placeholder: '에이전트에게 시킬 일을 적으세요', send: '지시 보내기' }
  };

  var titleEl = document.getElementById('title');
  var subEl = document.getElementById('sub');
  var tabsEl = document.getElementById('tabs');
  var workEl = document.getElementById('work');
  var talkEl = document.getElementById('talk');

  var lastView = '';
  var view = null;
  var openDiffs = {};
  var diffs = {};
  var unfolded = {};
  var tab = 'work';
  var tabButtons = {};
  var talk = null;
  var lastAsk = 0;
  var waiting = {};

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function reaches(role, needed) {
    var have = RANK.indexOf(role);
    var need = RANK.indexOf(needed);
    return have >= 0 && need >= 0 && have >= need;
  }

  function wordOf(table, key) {
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : String(key);
  }

  function failure(message, away) {
    var error = new Error(message);
    error.away = away === true;
    return error;
  }

  function setPalette(theme) {
    var palette = theme === 'light' ? 'light' : 'dark';
    document.documentElement.setAttribute('data-palette', palette);
    document.querySelector('meta[name="color-scheme"]').setAttribute('content', palette);
  }

  // Link mode: plain requests below the page's own address.
  function overHttp(path, body) {
    var init = body === null ? { method: 'GET' } : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
    return fetch(base + path, init).then(function (response) {
      return response.text().then(function (text) {
        var data = null;
        try { data = JSON.parse(text); } catch (e) { data = null; }
        if (response.status < 200 || response.status > 299) {
          throw failure(data && typeof data.error === 'string' ? data.error : '요청이 실패했습니다 (' + response.status + ')', false);
        }
        return data;
      });
    }, function (error) {
      throw failure(error && error.message ? error.message : String(error), false);
    });
  }

  // Framed mode: the window around the frame carries each ask to the owner's computer.
  function overParent(path, body) {
    return new Promise(function (resolve, reject) {
      lastAsk += 1;
      var id = lastAsk;
      var timer = setTimeout(function () {
        delete waiting[id];
        reject(failure('연결이 답하지 않습니다.', true));
      }, ASK_WAIT_MS);
      waiting[id] = { resolve: resolve, reject: reject, timer: timer };
      window.parent.postMessage({ kavroJoinedAsk: { id: id, path: path, body: body } }, '*');
    });
  }

  function call(path, body) {
    return framed ? overParent(path, body) : overHttp(path, body);
  }

  window.addEventListener('message', function (event) {
    if (!framed || event.source !== window.parent) return;
    var data = event.data;
    if (!data || typeof data !== 'object') return;
    if (Object.prototype.hasOwnProperty.call(data, 'kavroJoinedTheme')) {
      setPalette(data.kavroJoinedTheme);
      return;
    }
    var answer = data.kavroJoinedAnswer;
    if (!answer || typeof answer !== 'object') return;
    var entry = Object.prototype.hasOwnProperty.call(waiting, answer.id) ? waiting[answer.id] : null;
    if (!entry) return;
    delete waiting[answer.id];
    clearTimeout(entry.timer);
    if (answer.ok === true) entry.resolve(answer.data);
    else entry.reject(failure(typeof answer.error === 'string' ? answer.error : '요청이 실패했습니다', answer.away === true));
  });

  function chooseTab(name) {
    tab = name;
    document.body.setAttribute('data-tab', name);
    tabButtons.work.setAttribute('aria-pressed', String(name === 'work'));
    tabButtons.talk.setAttribute('aria-pressed', String(name === 'talk'));
    if (name === 'talk') {
      if (talk) talk.unseen = 0;
      tabButtons.talk.textContent = '대화';
      if (talk) talk.lines.scrollTop = talk.lines.scrollHeight;
    }
  }

  function makeTabs() {
    [['work', '작업'], ['talk', '대화']].forEach(function (pair) {
      var button = el('button', '', pair[1]);
      button.type = 'button';
      button.addEventListener('click', function () { chooseTab(pair[0]); });
      tabButtons[pair[0]] = button;
      tabsEl.appendChild(button);
    });
    chooseTab('work');
  }

  function refresh(forced) {
    call('/state', null).then(function (data) {
      var text = JSON.stringify(data);
      if (!forced && text === lastView) return;
      lastView = text;
      view = data;
      draw();
    }, function (error) {
      if (error.away && lastView !== '') return;
      lastView = '';
      view = null;
      titleEl.hidden = false;
      titleEl.textContent = '볼 수 없습니다';
      subEl.textContent = error.message;
      workEl.textContent = '';
      talkEl.hidden = true;
    });
  }

  function draw() {
    var v = view;
    titleEl.textContent = v.session.title;
    titleEl.hidden = framed;
    var line = v.me.name + ' 님으로 보는 중 · ' + wordOf(ROLE_WORDS, v.me.role) + ' · ' + wordOf(STATUS_WORDS, v.session.status);
    if (v.session.loop) line += ' · 루프 ' + v.session.loop;
    subEl.textContent = line;
    workEl.textContent = '';
    var plan = v.plan || null;
    var requirements = v.requirements || [];
    if (plan !== null || requirements.length > 0) workEl.appendChild(planPanel(plan, requirements));
    workEl.appendChild(workPanel(v.turns || []));
    talkEl.hidden = false;
    drawTalk(v);
  }

  function markRow(word, tone, text) {
    var row = el('div', 'row');
    row.appendChild(el('span', 'mark ' + tone, word));
    row.appendChild(document.createTextNode(text));
    return row;
  }

  function planPanel(plan, requirements) {
    var panel = el('div', 'panel');
    if (plan !== null) {
      panel.appendChild(el('h3', '', '단계 (추정)'));
      plan.forEach(function (step) {
        var pick = step.state === 'done' ? ['끝남', 'good'] : step.state === 'now' ? ['지금', 'accent'] : ['남음', 'plain'];
        panel.appendChild(markRow(pick[0], pick[1], step.title));
      });
    }
    if (requirements.length > 0) {
      panel.appendChild(el('h3', '', '요구사항'));
      requirements.forEach(function (item) {
        var pick = item.state === 'confirmed' ? ['확인됨', 'good'] : item.state === 'failed' ? ['실패', 'bad'] : ['증거 없음', 'plain'];
        panel.appendChild(markRow(pick[0], pick[1], ' R' + item.id + ' ' + item.text));
      });
    }
    return panel;
  }

  function workPanel(turns) {
    var panel = el('div', 'panel');
    panel.appendChild(el('h2', '', '작업'));
    if (turns.length === 0) {
      panel.appendChild(el('p', 'empty', '아직 작업이 없습니다.'));
      return panel;
    }
    turns.slice().reverse().forEach(function (turn) { panel.appendChild(turnRow(turn)); });
    return panel;
  }

  function turnRow(turn) {
    var row = el('div', 'turn');
    var head = el('div', 'head');
    head.appendChild(el('strong', '', '작업 ' + turn.index));
    var tone = turn.status === 'completed' ? 'good' : turn.status === 'running' ? 'accent' : 'bad';
    head.appendChild(el('span', 'mark ' + tone, wordOf(TURN_WORDS, turn.status)));
    if (turn.promptBy) head.appendChild(el('span', 'soft', turn.promptBy + ' 님의 지시'));
    if (turn.tests) {
      head.appendChild(turn.tests.passed ? el('span', 'good', '테스트 통과') : el('span', 'bad', '테스트 실패 ' + (turn.tests.failed || []).length));
    }
    var files = turn.files || [];
    if (files.length > 0) head.appendChild(el('span', 'soft', '파일 ' + files.length + '개'));
    row.appendChild(head);
    row.appendChild(el('div', 'prompt', turn.prompt));
    (turn.risks || []).forEach(function (risk) { row.appendChild(el('div', 'soft', '확인할 것: ' + risk)); });
    if (turn.meaning) row.appendChild(el('div', 'soft', turn.meaning));
    if (turn.report) row.appendChild(reportBox(turn));
    if (files.length > 0 && turn.status !== 'running') {
      var open = openDiffs[turn.index] === true;
      var toggle = el('button', '', open ? '변경 접기' : '변경 보기');
      toggle.type = 'button';
      toggle.addEventListener('click', function () { toggleDiff(turn.index); });
      row.appendChild(toggle);
      if (open && Object.prototype.hasOwnProperty.call(diffs, turn.index)) row.appendChild(diffBlock(diffs[turn.index]));
    }
    return row;
  }

  function reportBox(turn) {
    var box = el('div', 'report');
    box.appendChild(el('div', 'label', '에이전트의 답'));
    var report = turn.report;
    var long = report.length > 700;
    var whole = !long || unfolded[turn.index] === true;
    box.appendChild(el('div', 'words', whole ? report : report.slice(0, 600).replace(/\s+$/, '') + '…'));
    if (long) {
      var button = el('button', '', whole ? '답 접기' : '답 전부 보기');
      button.type = 'button';
      button.addEventListener('click', function () {
        if (unfolded[turn.index]) delete unfolded[turn.index];
        else unfolded[turn.index] = true;
        refresh(true);
      });
      box.appendChild(button);
    }
    return box;
  }

  function toggleDiff(index) {
    if (openDiffs[index]) {
      delete openDiffs[index];
      refresh(true);
      return;
    }
    openDiffs[index] = true;
    if (Object.prototype.hasOwnProperty.call(diffs, index)) {
      refresh(true);
      return;
    }
    call('/turns/' + index + '/diff', null).then(function (data) {
      diffs[index] = data;
    }, function (error) {
      if (talk) talk.error.textContent = error.message;
    }).then(function () { refresh(true); });
  }

  function lineKind(text) {
    if (text.indexOf('+') === 0 && text.indexOf('+++') !== 0) return 'add';
    if (text.indexOf('-') === 0 && text.indexOf('---') !== 0) return 'del';
    if (text.indexOf('@@') === 0) return 'hunk';
    return 'plain';
  }

  function diffBlock(files) {
    var block = el('div', 'diff');
    (files || []).forEach(function (file) {
      block.appendChild(el('div', 'file', file.status + '  ' + file.path));
      var pre = el('pre', 'patch');
      String(file.patch).split('\n').slice(0, 4000).forEach(function (text) { pre.appendChild(el('span', lineKind(text), text)); });
      block.appendChild(pre);
    });
    return block;
  }

  function buildTalk() {
    var t = {
      kind: 'comment', sending: false, builtRole: null, builtTurns: -1, notesText: null, seen: null, unseen: 0,
      kindButtons: {}, offered: ['comment']
    };
    talkEl.appendChild(el('h2', '', '대화'));
    t.people = el('p', 'people');
    t.lines = el('div', 'lines');
    t.error = el('p', 'error');
    t.form = el('form');
    t.kinds = el('div', 'kinds');
    t.hint = el('p', 'hint');
    t.turn = el('select');
    t.turn.title = '어느 작업에 대한 것인지';
    t.text = el('textarea');
    t.text.maxLength = 2000;
    t.text.title = 'Enter로 보내고, Shift+Enter로 줄을 바꿉니다';
    t.send = el('button', 'send');
    t.send.type = 'submit';
    ['comment', 'proposal', 'instruction'].forEach(function (kind) {
      var button = el('button', '', FORMS[kind].button);
      button.type = 'button';
      button.addEventListener('click', function () {
        t.kind = kind;
        applyKind();
        t.text.focus();
      });
      t.kindButtons[kind] = button;
      t.kinds.appendChild(button);
    });
    t.form.appendChild(t.kinds);
    t.form.appendChild(t.hint);
    t.form.appendChild(t.turn);
    t.form.appendChild(t.text);
    t.form.appendChild(t.send);
    t.form.addEventListener('submit', function (event) {
      event.preventDefault();
      sendNote();
    });
    t.text.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229) {
        event.preventDefault();
        sendNote();
      }
    });
    talkEl.appendChild(t.people);
    talkEl.appendChild(t.lines);
    talkEl.appendChild(t.error);
    talkEl.appendChild(t.form);
    return t;
  }

  function turnCount() {
    return view && view.turns ? view.turns.length : 0;
  }

  function applyKind() {
    var t = talk;
    var form = FORMS[t.kind];
    Object.keys(t.kindButtons).forEach(function (kind) {
      t.kindButtons[kind].hidden = t.offered.length < 2 || t.offered.indexOf(kind) < 0;
      t.kindButtons[kind].setAttribute('aria-pressed', String(kind === t.kind));
    });
    t.hint.textContent = form.hint;
    t.text.placeholder = form.placeholder;
    t.send.textContent = form.send;
    t.text.className = t.kind === 'comment' ? '' : 'ask';
    t.turn.hidden = t.kind === 'comment' || turnCount() === 0;
  }

  function buildChoices(role, turns) {
    var t = talk;
    var allowed = ['comment', 'propose', 'instruct'].filter(function (needed) { return reaches(role, needed); })
      .map(function (needed) { return needed === 'propose' ? 'proposal' : needed === 'instruct' ? 'instruction' : 'comment'; });
    t.offered = allowed.indexOf('instruction') >= 0 ? ['comment', 'instruction'] : allowed;
    if (t.offered.indexOf(t.kind) < 0) t.kind = 'comment';
    var chosen = t.turn.value;
    t.turn.textContent = '';
    var whole = el('option', '', '작업 전체에 대해');
    whole.value = '';
    t.turn.appendChild(whole);
    turns.slice().reverse().forEach(function (turn) {
      var option = el('option', '', '작업 ' + turn.index + '에 대해');
      option.value = String(turn.index);
      t.turn.appendChild(option);
    });
    var kept = turns.some(function (turn) { return String(turn.index) === chosen; });
    t.turn.value = kept ? chosen : '';
    t.builtRole = role;
    t.builtTurns = turns.length;
  }

  function sendNote() {
    var t = talk;
    var text = t.text.value.trim();
    if (text === '' || t.sending) return;
    t.sending = true;
    t.send.disabled = true;
    var withTurn = t.kind !== 'comment' && !t.turn.hidden && t.turn.value !== '';
    call('/notes', { kind: t.kind, text: text, turnIndex: withTurn ? Number(t.turn.value) : null }).then(function () {
      t.text.value = '';
      t.error.textContent = '';
    }, function (error) {
      t.error.textContent = error.message;
    }).then(function () {
      t.sending = false;
      t.send.disabled = false;
      refresh(false);
    });
  }

  function timeOf(ms) {
    return new Date(ms).toLocaleTimeString('ko-KR', { hour: 'numeric', minute: '2-digit' });
  }

  function noteLine(note) {
    var line = el('div', note.mine ? 'line mine' : 'line');
    var who = el('div', note.owner ? 'who owner' : 'who', note.mine ? '나' : note.author);
    who.appendChild(el('span', 'when', timeOf(note.createdAt) + (note.turnIndex !== null && note.turnIndex !== undefined ? ' · 작업 ' + note.turnIndex : '')));
    line.appendChild(who);
    if (note.kind === 'proposal' || note.kind === 'instruction') {
      line.appendChild(el('span', 'mark ' + (note.status === 'sent' ? 'good' : 'plain'), wordOf(KIND_WORDS, note.kind) + ' · ' + wordOf(NOTE_WORDS, note.status)));
    } else if (note.status === 'sent') {
      line.appendChild(el('span', 'mark good', '에이전트에게 전달됨'));
    }
    line.appendChild(el('div', 'said', note.text));
    return line;
  }

  function drawTalk(v) {
    if (!talk) talk = buildTalk();
    var t = talk;
    var role = v.me.role;
    var turns = v.turns || [];
    t.people.textContent = '함께 있는 사람: 작업 주인, ' + (v.people || []).map(function (person) {
      return person.name + (person.me ? ' (나)' : person.here ? ' · 보는 중' : '');
    }).join(', ');
    var writes = reaches(role, 'comment');
    t.form.hidden = !writes;
    if (role !== t.builtRole || turns.length !== t.builtTurns) buildChoices(role, turns);
    applyKind();

    var notes = v.notes || [];
    var notesText = JSON.stringify(notes);
    if (notesText === t.notesText) return;
    t.notesText = notesText;
    var others = notes.filter(function (note) { return !note.mine; }).map(function (note) { return note.id; });
    if (t.seen !== null && tab === 'work') {
      var seen = t.seen;
      t.unseen += others.filter(function (id) { return !seen[id]; }).length;
      if (t.unseen > 0) tabButtons.talk.textContent = '대화 ' + t.unseen;
    }
    t.seen = {};
    others.forEach(function (id) { t.seen[id] = true; });
    var atEnd = t.lines.scrollHeight - t.lines.scrollTop - t.lines.clientHeight < 40;
    t.lines.textContent = '';
    if (notes.length === 0) {
      t.lines.appendChild(el('p', 'empty', writes ? '아직 아무 말도 없습니다.' : '아직 아무 말도 없습니다. 보기 권한으로는 글을 쓸 수 없습니다.'));
    } else {
      notes.slice(-200).forEach(function (note) { t.lines.appendChild(noteLine(note)); });
    }
    if (atEnd) t.lines.scrollTop = t.lines.scrollHeight;
  }

  if (framed) setPalette(new URLSearchParams(location.search).get('theme'));
  makeTabs();
  refresh(true);
  setInterval(function () {
    if (!document.hidden) refresh(false);
  }, BEAT_MS);
})();
</script>
</body>
</html>
`;
