// The emulated phone's own layer over the app page: what a phone draws above an app (its system dialogs, the
// screen after the app exits). It is not app code; the app reaches the phone only through its plugins.
(function () {
  'use strict';
  var marker = window.__WEXA_DEVICE__;
  if (!marker) return;

  var ws;
  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    ws = new WebSocket(scheme + '//' + location.host + marker.bridge);
    ws.onopen = function () {
      ws.send(JSON.stringify({ type: 'listen', id: -1, plugin: 'App', event: '__exit' }));
      ws.send(JSON.stringify({ type: 'listen', id: -2, plugin: 'App', event: '__minimize' }));
      ws.send(JSON.stringify({ type: 'listen', id: -3, plugin: 'System', event: 'dialog' }));
      ws.send(JSON.stringify({ type: 'listen', id: -4, plugin: 'App', event: 'backButton' }));
    };
    ws.onmessage = function (ev) {
      var msg;
      try {
        msg = JSON.parse(ev.data);
      } catch (e) {
        return;
      }
      if (msg.type !== 'event') return;
      if (msg.plugin === 'App' && msg.event === '__exit') showScreen('La app se cerró', 'Abrir Wexa');
      if (msg.plugin === 'App' && msg.event === '__minimize')
        showScreen('Wexa sigue abierta en segundo plano', 'Volver a Wexa');
      if (msg.plugin === 'System' && msg.event === 'dialog') showDialog(msg.data);
      // as a phone's web view does: the hardware button also reaches the page as a document event
      if (msg.plugin === 'App' && msg.event === 'backButton') document.dispatchEvent(new Event('backbutton'));
    };
    ws.onclose = function () {
      setTimeout(connect, 1000);
    };
  }

  function layer() {
    var el = document.createElement('div');
    el.setAttribute('data-device-layer', '');
    el.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;' +
      'background:rgba(0,0,0,.55);font-family:system-ui,sans-serif';
    document.body.appendChild(el);
    return el;
  }

  function box(parent) {
    var b = document.createElement('div');
    b.setAttribute('role', 'dialog');
    b.style.cssText =
      'background:#fff;color:#111;border-radius:14px;padding:20px;min-width:260px;max-width:80vw;' +
      'box-shadow:0 8px 30px rgba(0,0,0,.3);text-align:center';
    parent.appendChild(b);
    return b;
  }

  function button(parent, text, onClick) {
    var btn = document.createElement('button');
    btn.textContent = text;
    btn.style.cssText =
      'margin:12px 6px 0;padding:8px 14px;border:0;border-radius:8px;background:#1e3c6e;color:#fff;font-size:15px';
    btn.onclick = onClick;
    parent.appendChild(btn);
    return btn;
  }

  function showScreen(text, again) {
    var el = layer();
    var b = box(el);
    var p = document.createElement('p');
    p.textContent = text;
    b.appendChild(p);
    button(b, again, function () {
      el.remove();
      // a relaunched app is in the foreground again, as is one brought back from the background
      resumeApp();
      if (again === 'Abrir Wexa')
        setTimeout(function () {
          location.reload();
        }, 100);
    });
  }

  // A system dialog of a gesture facility: the plugin waits for the answer the person clicks.
  function showDialog(d) {
    if (!d || !d.id) return;
    var el = layer();
    var b = box(el);
    var h = document.createElement('h3');
    h.textContent = d.title || '';
    b.appendChild(h);
    if (d.text) {
      var p = document.createElement('p');
      p.textContent = d.text;
      b.appendChild(p);
    }
    (d.buttons || []).forEach(function (opt) {
      button(b, opt.text, function () {
        el.remove();
        if (opt.answer && opt.answer.pickFile) return answerWithFile(d.id);
        ws.send(
          JSON.stringify({
            type: 'call',
            id: 0,
            plugin: 'System',
            method: 'answerDialog',
            options: { id: d.id, answer: opt.answer },
          }),
        );
      });
    });
  }

  // A dialog that answers with a file the person chooses on the PC (an outside app saving its work): the content
  // travels as Base64; a cancelled chooser answers with no file.
  function answerWithFile(id) {
    var input = document.createElement('input');
    input.type = 'file';
    input.style.display = 'none';
    document.body.appendChild(input);
    function send(data, f) {
      input.remove();
      var answer = data === null ? null : { data: data, name: f.name, date: f.lastModified };
      ws.send(
        JSON.stringify({
          type: 'call',
          id: 0,
          plugin: 'System',
          method: 'answerDialog',
          options: { id: id, answer: answer },
        }),
      );
    }
    input.onchange = function () {
      var f = input.files && input.files[0];
      if (!f) return send(null);
      var reader = new FileReader();
      reader.onload = function () {
        var url = String(reader.result || '');
        send(url.slice(url.indexOf(',') + 1), f);
      };
      reader.onerror = function () {
        send(null);
      };
      reader.readAsDataURL(f);
    };
    input.addEventListener('cancel', function () {
      send(null);
    });
    input.click();
  }

  // the person's own tap on the phone's screen brings the app back to the foreground
  function resumeApp() {
    ws.send(
      JSON.stringify({ type: 'call', id: 0, plugin: 'System', method: 'appEvent', options: { event: 'resume' } }),
    );
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect);
  else connect();
})();
