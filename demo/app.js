// The playground: lists the bridge's handlers, calls them and shows everything the shell pushes.
(() => {
  // A list of modules, each with `module`, `title` and `handlers`, the last being [name, example
  // arguments, note] tuples. Without a catalog the page still works, with no rows.
  const catalog = window.TQ_CATALOG || [];
  const $ = (id) => document.getElementById(id);
  // Builds an element from props: `class` and `text` are special, a key starting with "on" adds a
  // listener ("onclick" listens for "click"), and the rest become attributes. Boolean attributes
  // such as `open` or `disabled` count by presence, so callers pass '' to set them and leave the
  // key out otherwise.
  const el = (tag, props, ...kids) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(props || {})) {
      if (k === 'class') e.className = v;
      else if (k === 'text') e.textContent = v;
      else if (k.startsWith('on')) e.addEventListener(k.slice(2), v);
      else e.setAttribute(k, v);
    }
    // Skipping null and undefined lets callers write an optional child inline, as `output` does
    // with its code.
    for (const kid of kids) if (kid != null) e.append(kid);
    return e;
  };
  // JSON.stringify gives undefined for undefined and throws on circular values or BigInt; both
  // cases still end as readable text.
  const pretty = (v) => {
    if (v === undefined) return 'undefined';
    try {
      return JSON.stringify(v, null, 2);
    } catch {
      return String(v);
    }
  };
  const clock = () => new Date().toLocaleTimeString('zh-CN', { hour12: false });

  // ---- Event log: everything the shell pushes into the page ----
  const events = $('events');
  let eventCount = 0;
  let unseen = 0;
  let lastVolume = null;
  // Adds a row at the top and returns it, so that the volume callback can go on updating it. The
  // counter counts events logged since the last clear and keeps rising after the list reaches its
  // cap of 500 rows; `unseen` grows only while the events tab is hidden.
  const logEvent = (kind, label, payload) => {
    eventCount++;
    if ($('events-view').hidden) unseen++;
    $('event-count').textContent = String(eventCount);
    $('event-count').classList.toggle('new', unseen > 0);
    $('events-empty').hidden = true;
    const body = typeof payload === 'string' ? payload : pretty(payload);
    const item = el(
      'li',
      { 'data-kind': kind },
      el(
        'div',
        { class: 'meta' },
        el('span', { class: `kind ${kind}`, text: label }),
        el('span', { text: clock() }),
      ),
      el('pre', { text: body }),
    );
    // The row is hidden rather than dropped, so ticking the volume box later brings it back.
    if (kind === 'volume' && !$('ev-volume').checked) item.hidden = true;
    events.prepend(item);
    while (events.childElementCount > 500) events.lastElementChild.remove();
    return item;
  };

  // The shell calls these page functions; they must exist before any call is made.
  const waitingResolves = new Map();
  // `waitingResolves` holds one of two things under a call id: a function, when `call` is already
  // waiting for the push, or the pushed value, when it came first. Either order therefore ends
  // with the value shown. Text that does not parse is wrapped with its error and still delivered.
  window.__tq_bridge_resolve__ = (id, json) => {
    let value;
    try {
      value = JSON.parse(json);
    } catch (e) {
      value = { unparsable: json, error: String(e) };
    }
    logEvent('resolve', `resolve ${id}`, value);
    const show = waitingResolves.get(id);
    if (typeof show === 'function') show(value);
    else waitingResolves.set(id, value);
  };
  window._tqSdkCallback = (module, event, payload) => {
    logEvent('sdk', `${module} · ${event}`, payload);
    // Remembers the task whoever started it, so the abort example can fill in an id. The variable
    // is declared further down, which works because a push runs only after this script has
    // finished.
    if (module === 'upload' && payload && payload.taskId) lastUploadTask = payload.taskId;
    if (module === 'upload') uploadEvents(event, payload);
  };
  // Set once the upload tool is built; events before that have no tool to show them.
  let uploadEvents = () => {};
  window.onStateUpdate = (state) => logEvent('state', 'onStateUpdate 录音状态', state);
  window.onVolumeUpdate = (level) => {
    // Volume comes many times a second: one row that updates in place.
    if (lastVolume && events.firstElementChild === lastVolume.item) {
      lastVolume.n++;
      lastVolume.item.querySelector('pre').textContent = `${level}   (×${lastVolume.n})`;
      return;
    }
    lastVolume = { n: 1, item: logEvent('volume', 'onVolumeUpdate 音量', String(level)) };
  };
  const gpsNames = new Set();
  const defineGpsCallback = (name) => {
    // The name becomes a property of window, so it must be a plain identifier: "onGps2" passes,
    // "2gps" does not. A name already defined is left alone, which makes repeated calls harmless.
    if (typeof name !== 'string' || !/^[A-Za-z_$][\w$]*$/.test(name) || gpsNames.has(name)) return;
    gpsNames.add(name);
    window[name] = (position) => logEvent('gps', `${name} GPS`, position);
  };
  defineGpsCallback('onGpsUpdate');
  window.addEventListener('message', (e) => logEvent('message', 'window message', e.data));
  let lastUploadTask = '';

  // ---- Handler list ----
  const bridge = () => window.tqBridge && typeof window.tqBridge.callHandler === 'function';
  // The shell draws the page under the phone's status bar: the header keeps clear of it while shown.
  const padForStatusBar = () =>
    window.tqBridge.callHandler('statusBar.getInfo').then(
      (answer) => {
        // A refused answer, a hidden bar or a height that is not a number all give 0px. A rejected
        // call leaves the current padding as it was.
        const info = answer?.code === 0 ? answer.data : null;
        const height = info?.visible ? Number(info.height) || 0 : 0;
        document.documentElement.style.setProperty('--status-bar-height', `${height}px`);
      },
      () => {},
    );
  const state = $('bridge-state');
  if (bridge()) {
    state.textContent = 'tqBridge ✓';
    state.className = 'pill ok';
  } else {
    state.textContent = '无 tqBridge · not in tq-shell';
    state.className = 'pill bad';
  }
  const total = catalog.reduce((n, m) => n + m.handlers.length, 0);
  $('handler-count').textContent = `(${total})`;

  let callSeq = 0;
  const view = $('handlers-view');
  for (const mod of catalog) {
    const group = el(
      'details',
      { class: 'module', 'data-module': mod.module, open: '' },
      el(
        'summary',
        {},
        el('b', { text: mod.title }),
        el('span', { class: 'mod', text: `${mod.module} · ${mod.handlers.length}` }),
      ),
    );
    // `handlerRow` is a function declaration further down and is hoisted, so it can be used here;
    // turned into a const arrow it would fail at this point.
    for (const [name, args, note] of mod.handlers) group.append(handlerRow(mod, name, args, note));
    view.append(group);
  }

  // ---- Upload tool: a file of the phone's storage to this playground's own endpoint ----
  const uploads = new Map();
  // The task the tool is showing. `uploads` keeps the latest event of each recent task, including
  // those started from a handler row, because events can arrive before the answer that names the
  // task.
  let toolTask = null;
  const tool = el(
    'div',
    { class: 'upload-tool', id: 'upload-tool' },
    el('div', { class: 'tool-title', text: '上传到调试台 · upload a phone file to this playground' }),
    el('input', {
      id: 'up-path',
      type: 'text',
      placeholder: '手机存储中的文件路径 · path of a file in the phone storage',
      autocomplete: 'off',
    }),
    el(
      'div',
      { class: 'actions' },
      el('button', { type: 'button', class: 'btn', id: 'up-pick-image', text: '相册图片 · pick an image' }),
      el('button', { type: 'button', class: 'btn', id: 'up-pick-video', text: '相册视频 · pick a video' }),
      el(
        'label',
        { class: 'slow' },
        el('input', { type: 'checkbox', id: 'up-slow', checked: '' }),
        ' 慢速 · slow',
      ),
    ),
    el(
      'div',
      { class: 'actions' },
      el('button', { type: 'button', class: 'btn primary', id: 'up-start', text: '上传 · upload' }),
      el('button', { type: 'button', class: 'btn', id: 'up-abort', text: '取消 · abort', disabled: '' }),
      el('progress', { id: 'up-progress', max: '100', value: '0' }),
      el('span', { id: 'up-percent', text: '' }),
    ),
    el('div', { id: 'up-status', class: 'up-status', text: '' }),
  );
  const uploadGroup = view.querySelector('details[data-module="UploadModule"]');
  // The first child is the group's summary, so inserting before the second puts the tool directly
  // under the heading, above the handler rows.
  if (uploadGroup) uploadGroup.insertBefore(tool, uploadGroup.children[1] || null);
  // Draws the stored event of the tool's own task and does nothing until there is one, so it can
  // be called at any time.
  const drawUpload = () => {
    const ev = toolTask ? uploads.get(toolTask) : null;
    if (!ev) return;
    const { event, payload } = ev;
    if (event === 'onProgress') {
      $('up-progress').value = payload.progress;
      $('up-percent').textContent =
        `${payload.progress}% · ${payload.totalBytesSent} / ${payload.totalBytesExpectedToSend} B`;
      $('up-status').textContent = `${toolTask} 上传中 · uploading`;
      return;
    }
    // Any event other than progress is taken as the end of the task: there is nothing left to
    // abort. A new kind of intermediate event would need its own branch above.
    $('up-abort').disabled = true;
    if (event === 'onSuccess') {
      $('up-progress').value = 100;
      $('up-status').textContent = `${toolTask} 完成 · done: ${payload.statusCode} ${payload.data}`;
    } else
      $('up-status').textContent =
        `${toolTask} ${payload.aborted ? '已取消 · aborted' : '失败 · failed'}: ${payload.errMsg || payload.message || pretty(payload)}`;
    $('up-status').dataset.outcome = event;
  };
  // Replaces the empty function set earlier, once the tool's elements exist. Events are stored for
  // all tasks but drawn only for the tool's own.
  uploadEvents = (event, payload) => {
    if (!payload || typeof payload.taskId !== 'string') return;
    uploads.set(payload.taskId, { event, payload });
    // A Map iterates in insertion order and setting an existing key keeps its place, so the task
    // first seen longest ago goes first, even if it had an event just now.
    while (uploads.size > 50) uploads.delete(uploads.keys().next().value);
    if (payload.taskId === toolTask) drawUpload();
  };
  const pickInto = async (handler) => {
    try {
      const answer = await window.tqBridge.callHandler(handler);
      // The path field changes only on code 0 with a path; any other answer is shown as status and
      // what the user typed stays.
      if (answer && answer.code === 0 && answer.data?.path) $('up-path').value = answer.data.path;
      else $('up-status').textContent = `${handler}: ${pretty(answer)}`;
    } catch (e) {
      $('up-status').textContent = String(e?.message || e);
    }
  };
  $('up-pick-image').addEventListener('click', () => pickInto('media.pickImage'));
  $('up-pick-video').addEventListener('click', () => pickInto('media.pickVideo'));
  $('up-start').addEventListener('click', async () => {
    const filePath = $('up-path').value.trim();
    if (!filePath) {
      $('up-status').textContent = '先填文件路径 · give a file path first';
      return;
    }
    $('up-progress').value = 0;
    $('up-percent').textContent = '';
    // Clears the mark of the previous run, so the status does not carry its outcome into this one.
    delete $('up-status').dataset.outcome;
    try {
      const answer = await window.tqBridge.callHandler('upload.uploadFileCustom', {
        url: demoHere($('up-slow').checked ? '/upload?slow=1' : '/upload'),
        filePath,
        name: 'file',
        timeout: 60000,
        formData: { from: 'playground' },
      });
      // The optional chaining makes an empty answer count as a failure too, since undefined is not
      // 0.
      if (answer?.code !== 0) {
        $('up-status').textContent = pretty(answer);
        return;
      }
      toolTask = answer.data.taskId;
      lastUploadTask = toolTask;
      $('up-abort').disabled = false;
      $('up-status').textContent = `${toolTask} 上传中 · uploading`;
      // Events that came before the answer were stored but not drawn, as `toolTask` was not yet
      // set. Drawing now catches up, and it must follow the lines above: if the upload has already
      // ended, it disables the abort button again and replaces the "uploading" text.
      drawUpload();
    } catch (e) {
      $('up-status').textContent = String(e?.message || e);
    }
  });
  $('up-abort').addEventListener('click', async () => {
    if (!toolTask) return;
    const answer = await window.tqBridge
      .callHandler('upload.abortUpload', { taskId: toolTask })
      .catch((e) => String(e));
    if (answer?.code !== 0) $('up-status').textContent = pretty(answer);
  });

  // Makes the row of one handler. `data-name` is matched against the registered names and
  // `data-search` is lower-cased to suit the search box, which lower-cases its words as well.
  function handlerRow(mod, name, exampleArgs, note) {
    const dot = el('span', { class: 'dot' });
    const row = el(
      'div',
      {
        class: 'handler',
        'data-name': name,
        'data-search': `${name} ${note} ${mod.module} ${mod.title}`.toLowerCase(),
      },
      el(
        'div',
        { class: 'head', role: 'button', tabindex: '0' },
        dot,
        el('span', { class: 'name', text: name }),
        el('span', { class: 'note', text: note }),
      ),
    );
    // The editor is built at the first opening and only hidden afterwards, so edited arguments and
    // the last answer survive closing the row.
    let editor = null;
    const toggle = () => {
      if (!editor) {
        editor = buildEditor(name, exampleArgs, dot);
        row.append(editor);
        editor.querySelector('textarea').focus({ preventScroll: true });
      } else editor.hidden = !editor.hidden;
    };
    const head = row.firstElementChild;
    head.addEventListener('click', toggle);
    head.addEventListener('keydown', (e) => {
      // A div with the button role gets no key handling from the browser, so Enter and Space are
      // handled here; preventDefault keeps Space from scrolling the page.
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault();
        toggle();
      }
    });
    return row;
  }

  function buildEditor(name, exampleArgs, dot) {
    // Puts the indented JSON on one line with single spaces: [{url: "x"}] becomes [ { "url": "x" }
    // ]. Line breaks inside strings are already escaped as \n, so the pattern does not touch them.
    const example = JSON.stringify(exampleArgs, null, 1).replace(/\n\s*/g, ' ');
    const area = el('textarea', { class: 'args', spellcheck: 'false', 'aria-label': `${name} arguments` });
    area.value = example;
    const cb = el('input', { type: 'checkbox', class: 'cb' });
    const callBtn = el('button', { type: 'button', class: 'btn primary call', text: '调用 Call' });
    const outs = el('div', { class: 'outs' });
    const editor = el(
      'div',
      { class: 'editor' },
      el('label', {
        class: 'lbl',
        text: '参数列表 · arguments (a JSON list; one value is taken as the only argument)',
      }),
      area,
      el(
        'div',
        { class: 'actions' },
        callBtn,
        el('label', { class: 'cb-label' }, cb, '回调 ID · callback id'),
        el('span', { class: 'spacer' }),
        el('button', {
          type: 'button',
          class: 'btn reset',
          text: '↺ 示例',
          title: 'reset to the example',
          onclick: () => {
            area.value = example;
            area.classList.remove('invalid');
          },
        }),
      ),
      outs,
    );
    area.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) callBtn.click();
    });
    callBtn.addEventListener('click', () => call(name, area, cb.checked, outs, dot, callBtn));
    return editor;
  }

  // An undefined `code` leaves the badge out, which is what `codeText` returns for a value that is
  // not an envelope.
  function output(cls, title, body, code) {
    return el(
      'div',
      { class: `out ${cls}` },
      el(
        'div',
        { class: 'title' },
        el('span', { text: title }),
        code === undefined ? null : el('span', { class: 'code', text: code }),
      ),
      el('pre', { text: body }),
    );
  }

  // Runs one call from its editor: parses the arguments, shows a pending box, then replaces it
  // with the answer or the rejection. With a callback id a second box waits for the resolve push,
  // which may come before or after the answer.
  async function call(name, area, withId, outs, dot, btn) {
    let args;
    const text = area.value.trim();
    try {
      // Empty text means no arguments and a single value is wrapped: 5 becomes [5]. An argument
      // that is itself a list has to be written inside another, as [[1, 2]].
      args = text === '' ? [] : JSON.parse(text);
      if (!Array.isArray(args)) args = [args];
      area.classList.remove('invalid');
    } catch (e) {
      area.classList.add('invalid');
      outs.replaceChildren(
        output('err', '参数不是合法 JSON · arguments are not JSON', String(e.message || e)),
      );
      return;
    }
    // The upload abort example gets the last task id the page saw.
    if (name === 'upload.abortUpload' && args[0] && args[0].taskId === '' && lastUploadTask)
      args[0].taskId = lastUploadTask;
    // Defined before the call is sent, so the function already exists when the first position is
    // pushed.
    if (name === 'gps.setCallback' && args[0]) defineGpsCallback(args[0].callbackHandler);
    const id = withId ? `tq_${++callSeq}` : null;
    // The callback id travels as the first argument, before the user's own: ["tq_1", ...args]. The
    // counter gives each call with an id a new one.
    const sent = id ? [id, ...args] : args;
    const pending = output(
      '',
      `调用中 · calling ${name}${id ? ` (${id})` : ''}…`,
      `callHandler(${sent.map((a) => JSON.stringify(a)).join(', ')})`,
    );
    outs.replaceChildren(pending);
    btn.disabled = true;
    const started = performance.now();
    let resolveBox = null;
    if (id) {
      resolveBox = output('', `resolve 推送 · push for ${id}`, '等待中 · waiting…');
      resolveBox.classList.add('resolve');
      // Fills the waiting box in place, so it works whether or not the answer has been drawn.
      // Removing the entry afterwards is also how the rejection branch can tell that the push has
      // arrived.
      const show = (value) => {
        resolveBox.className = `out resolve ${codeClass(value)}`;
        resolveBox
          .querySelector('.title')
          .replaceChildren(
            el('span', { text: `resolve 推送 · push for ${id}` }),
            el('span', { class: 'code', text: codeText(value) }),
          );
        resolveBox.querySelector('pre').textContent = pretty(value);
        waitingResolves.delete(id);
      };
      // This must come before the call is sent: a push that overtakes the answer then finds its
      // function waiting.
      if (waitingResolves.has(id)) show(waitingResolves.get(id));
      else waitingResolves.set(id, show);
    }
    try {
      if (!bridge()) throw new Error('window.tqBridge is missing: open this page inside tq-shell');
      const answer = await window.tqBridge.callHandler(name, ...sent);
      const ms = Math.round(performance.now() - started);
      const box = output(
        `answer ${codeClass(answer)}`,
        `应答 · answer in ${ms} ms`,
        pretty(answer),
        codeText(answer),
      );
      // The preview is null without media and the resolve box is null without an id; the filter
      // drops them, since replaceChildren would print "null" as text.
      outs.replaceChildren(...[box, mediaPreview(answer), resolveBox].filter(Boolean));
      dot.className = `dot ${codeClass(answer)}`;
      if (name === 'upload.uploadFileCustom' && answer && answer.data && answer.data.taskId)
        lastUploadTask = answer.data.taskId;
      // The header's padding depends on whether the bar is visible, so it is asked for again after
      // a change.
      if (name === 'statusBar.setVisible') padForStatusBar();
    } catch (e) {
      const ms = Math.round(performance.now() - started);
      const message = e?.message ? e.message : String(e);
      outs.replaceChildren(
        ...[output('err error', `被拒绝 · rejected after ${ms} ms`, message), resolveBox].filter(Boolean),
      );
      dot.className = 'dot err';
      // A function still in the map means that no push came. If one did, its value stays in the
      // box beside the rejection.
      if (resolveBox && typeof waitingResolves.get(id) === 'function') {
        resolveBox.querySelector('pre').textContent = '没有推送 · no push (the call was rejected)';
        waitingResolves.delete(id);
      }
    } finally {
      btn.disabled = false;
    }
  }

  // An envelope is any object with a `code` key. Other values, such as plain strings, are shown
  // without a code and coloured as ok.
  const isEnvelope = (v) => v !== null && typeof v === 'object' && 'code' in v;

  // Picked and captured images and videos, shown through their file URLs as a page shows them.
  const videoName = /\.(mp4|mov|webm|mkv|avi|flv|m4v|3gp)$/i;
  const mediaPreview = (v) => {
    // `data` may be one file or a list of them; null, or entries without a URL and file type, are
    // filtered out, leaving no preview.
    const d = isEnvelope(v) ? v.data : null;
    const files = (Array.isArray(d) ? d : [d]).filter(
      (f) => f && typeof f.url === 'string' && f.url && typeof f.fileType === 'string',
    );
    if (files.length === 0) return null;
    return el(
      'div',
      { class: 'media-preview' },
      ...files.map((f) =>
        f.fileType === 'video' || videoName.test(f.name || '')
          ? el('video', {
              src: f.url,
              controls: '',
              muted: '',
              playsinline: '',
              ...(f.coverUrl ? { poster: f.coverUrl } : {}),
            })
          : el('img', { src: f.url, alt: f.name || '' }),
      ),
    );
  };
  // A non-zero code is a warning because the handler did answer; "err" is kept for rejected calls
  // and arguments that do not parse.
  const codeClass = (v) => (isEnvelope(v) ? (v.code === 0 ? 'ok' : 'warn') : 'ok');
  const codeText = (v) => (isEnvelope(v) ? `code ${v.code}${v.message ? ` · ${v.message}` : ''}` : undefined);

  // ---- Handlers the shell has not registered (yet): marked before anyone calls them ----
  // The embedded server knows them from the shell; a site served elsewhere just has no such file.
  const markUnregistered = async (tries) => {
    let res;
    try {
      res = await fetch('handlers.json', { cache: 'no-store' });
    } catch {
      return;
    }
    // A 503 is taken as "not ready yet" and retried every 300 ms. Started with 20 tries, this
    // waits about 6 seconds in all, plus the requests themselves, and then leaves the rows
    // unmarked.
    if (res.status === 503 && tries > 0) {
      setTimeout(() => markUnregistered(tries - 1), 300);
      return;
    }
    if (!res.ok) return;
    const { registered } = await res.json();
    const known = new Set(registered);
    let missing = 0;
    for (const row of view.querySelectorAll('.handler')) {
      // Compares exact names. Badges are added only where missing and removed where no longer due,
      // so running this again does not double them.
      const off = !known.has(row.dataset.name);
      row.classList.toggle('unregistered', off);
      if (off) missing++;
      const badge = row.querySelector('.head .badge');
      if (off && !badge)
        row.querySelector('.head').append(el('span', { class: 'badge', text: '未注册 · not registered' }));
      if (!off && badge) badge.remove();
    }
    $('handler-count').textContent = missing
      ? `(${total}, ${missing} 未注册 · not registered)`
      : `(${total})`;
  };
  if (bridge()) markUnregistered(20);

  // ---- Search ----
  $('search').addEventListener('input', () => {
    // Splitting an empty query gives one empty string, which the filter removes; `every` on the
    // empty list is true, so clearing the search shows all rows.
    const words = $('search').value.trim().toLowerCase().split(/\s+/).filter(Boolean);
    for (const group of view.children) {
      let shown = 0;
      for (const row of group.querySelectorAll('.handler')) {
        // All words must occur, in any order and as parts of words: "up abort" finds
        // upload.abortUpload.
        const hit = words.every((w) => row.dataset.search.includes(w));
        row.classList.toggle('hidden-by-search', !hit);
        if (hit) shown++;
      }
      group.classList.toggle('hidden-by-search', shown === 0);
      // Groups open and close only during a search. Clearing it leaves them as the search last set
      // them.
      if (words.length) group.open = shown > 0;
    }
  });

  // ---- Tabs ----
  const showTab = (events) => {
    // `events` is a boolean here and hides the list element of the same name, so the log cannot be
    // reached through it inside this function.
    $('handlers-view').hidden = events;
    $('events-view').hidden = !events;
    $('tab-handlers').classList.toggle('active', !events);
    $('tab-events').classList.toggle('active', events);
    if (events) {
      unseen = 0;
      $('event-count').classList.remove('new');
    }
  };
  $('tab-handlers').addEventListener('click', () => showTab(false));
  $('tab-events').addEventListener('click', () => showTab(true));
  $('ev-volume').addEventListener('change', () => {
    for (const li of events.querySelectorAll('li[data-kind="volume"]')) li.hidden = !$('ev-volume').checked;
  });
  $('ev-clear').addEventListener('click', () => {
    events.replaceChildren();
    // Only the log is emptied: the upload tool's stored events and the waiting resolves are kept,
    // so calls in progress still finish.
    eventCount = 0;
    lastVolume = null;
    $('event-count').textContent = '0';
    $('events-empty').hidden = false;
  });

  // ---- Ready signal: push events may flow from now on ----
  if (bridge()) {
    padForStatusBar();
    // Sent last, when the push functions, the upload tool and the log are in place, so events that
    // follow the signal have somewhere to go. A rejection is only logged and the page stays
    // usable.
    window.tqBridge.callHandler('base._h5Ready').then(
      (answer) => logEvent('info', 'base._h5Ready', answer),
      (e) => logEvent('info', 'base._h5Ready 未就绪 · not available', String(e?.message || e)),
    );
  }
})();
