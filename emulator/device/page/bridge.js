// The emulated phone's own layer over the app page: what a phone draws above an app (its system dialogs, the
// screen after the app exits). It is not app code; the app reaches the phone only through its plugins.
(function () {
  'use strict';
  // Set on the window before this script runs. Without it the whole layer stays off: no socket, no
  // dialogs. Its `bridge` is appended to the host to form the socket address.
  var marker = window.__WEXA_DEVICE__;
  if (!marker) return;

  // The one socket of this layer. `connect` puts a new one here after each loss, so senders read
  // the variable at the moment of sending and keep no copy.
  var ws;
  // calls of this layer that wait for their answer, by id (0 is a call that waits for none)
  var calls = {};
  // Starts at 1 and is not reset on a reconnect: 0 is taken by calls without an answer and the
  // negative ids by the listens below.
  var nextCall = 1;
  // Opens the socket and wires its handlers. The listens are sent in `onopen`, so each new socket
  // subscribes again after a loss.
  function connect() {
    var scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    ws = new WebSocket(scheme + '//' + location.host + marker.bridge);
    ws.onopen = function () {
      // The listens use negative ids, which cannot collide with a waiting call: `onmessage` looks
      // up only ids above 0 and tells events apart by plugin and event name.
      ws.send(JSON.stringify({ type: 'listen', id: -1, plugin: 'App', event: '__exit' }));
      ws.send(JSON.stringify({ type: 'listen', id: -2, plugin: 'App', event: '__minimize' }));
      ws.send(JSON.stringify({ type: 'listen', id: -3, plugin: 'System', event: 'dialog' }));
      ws.send(JSON.stringify({ type: 'listen', id: -4, plugin: 'App', event: 'backButton' }));
      ws.send(JSON.stringify({ type: 'listen', id: -5, plugin: 'System', event: 'dialog-closed' }));
      ws.send(JSON.stringify({ type: 'listen', id: -6, plugin: 'Subidas', event: '__notificaciones' }));
      ws.send(JSON.stringify({ type: 'listen', id: -7, plugin: 'Device', event: '__bateria' }));
      ws.send(JSON.stringify({ type: 'listen', id: -8, plugin: 'Network', event: 'networkStatusChange' }));
      ws.send(JSON.stringify({ type: 'listen', id: -9, plugin: 'App', event: 'resume' }));
      // Asks for the present battery, network and notifications, so the bar need not wait for the
      // first event of each. If the call fails, the status keeps what it had.
      systemCall('statusArea', {}).then(
        function (s) {
          if (!s) return;
          status.bateria = s.bateria;
          status.red = s.red;
          status.notificaciones = s.notificaciones || [];
          drawStatus();
        },
        function () {},
      );
    };
    ws.onmessage = function (ev) {
      var msg;
      try {
        msg = JSON.parse(ev.data);
      } catch (e) {
        return;
      }
      // Matches an answer to its waiting call. With id 3, `calls[3]` is settled and deleted, so a
      // repeated answer finds nothing and is dropped by the event check further down, as are
      // answers to calls sent with id 0.
      var waiting = typeof msg.id === 'number' && msg.id > 0 ? calls[msg.id] : undefined;
      if (waiting && (msg.type === 'result' || msg.type === 'error')) {
        delete calls[msg.id];
        if (msg.type === 'result') waiting.resolve(msg.value);
        else waiting.reject(new Error(msg.message));
        return;
      }
      if (msg.type !== 'event') return;
      if (msg.plugin === 'App' && msg.event === '__exit') showScreen('La app se cerró', 'Abrir Wexa');
      if (msg.plugin === 'App' && msg.event === '__minimize')
        showScreen('Wexa sigue abierta en segundo plano', 'Volver a Wexa');
      if (msg.plugin === 'System' && msg.event === 'dialog') showDialog(msg.data);
      if (msg.plugin === 'System' && msg.event === 'dialog-closed') takeAway(msg.data && msg.data.id);
      // as a phone's web view does: the hardware button also reaches the page as a document event
      if (msg.plugin === 'App' && msg.event === 'backButton') document.dispatchEvent(new Event('backbutton'));
      if (msg.plugin === 'App' && msg.event === 'resume') backInFront();
      if (msg.plugin === 'Subidas' && msg.event === '__notificaciones') newNotifications(msg.data);
      if (msg.plugin === 'Device' && msg.event === '__bateria') {
        status.bateria = msg.data;
        drawStatus();
      }
      if (msg.plugin === 'Network' && msg.event === 'networkStatusChange') {
        status.red = msg.data;
        drawStatus();
      }
    };
    ws.onclose = function () {
      // A failed attempt also ends in a close event, so this goes on trying once a second until
      // the device host answers.
      setTimeout(connect, 1000);
    };
  }

  // Covers the whole page and catches its clicks. The z-index is the largest 32-bit signed
  // integer; the status bar sits one below, so a dialog also covers the bar. The caller must
  // remove the element it gets.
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

  // Returns the button because some dialogs change it later: the picker disables it and the video
  // camera relabels it.
  function button(parent, text, onClick) {
    var btn = document.createElement('button');
    btn.textContent = text;
    btn.style.cssText =
      'margin:12px 6px 0;padding:8px 14px;border:0;border-radius:8px;background:#1e3c6e;color:#fff;font-size:15px';
    btn.onclick = onClick;
    parent.appendChild(btn);
    return btn;
  }

  // The button text `again` also decides the behaviour. 'Abrir Wexa' means the app exited, so the
  // page reloads; any other text marks the screen as background, which lets `backInFront` remove
  // it. Changing that label means changing both comparisons.
  function showScreen(text, again) {
    var el = layer();
    if (again !== 'Abrir Wexa') el.setAttribute('data-device-background', '');
    var b = box(el);
    var p = document.createElement('p');
    p.textContent = text;
    b.appendChild(p);
    button(b, again, function () {
      el.remove();
      // a relaunched app is in the foreground again, as is one brought back from the background
      resumeApp();
      // The short wait lets the resume message leave before the reload takes the page and its
      // socket away.
      if (again === 'Abrir Wexa')
        setTimeout(function () {
          location.reload();
        }, 100);
    });
  }

  // the app came back to the front some other way (a tap on its notification): the home screen goes
  function backInFront() {
    // Only screens marked as background go. The one shown after an exit carries no mark and stays
    // until its own button is pressed.
    document.querySelectorAll('[data-device-background]').forEach(function (el) {
      el.remove();
    });
    // the app in front again: the pulled-down notifications go up, as a phone's do
    if (status.abierto) {
      status.abierto = false;
      drawStatus();
    }
  }

  // ---- the status area: battery, network and the app's notifications ------------------------------------------

  var status = { bateria: null, red: null, notificaciones: [], abierto: false };
  // The bar as now drawn, or null while there is none. It is rebuilt from `status` and never
  // edited in place.
  var statusEl = null;
  // Timer that folds a popped-down question; kept so that a tap on the bar or a newer question can
  // cancel it.
  var headsUp = null;

  // Each event carries the full list, which replaces the old one. The earlier ids are noted first
  // to spot new questions: with 4 and 5 before and 4, 5, 6 now, the panel opens if 6 has actions.
  // A later event that only updates 6 does not open it again.
  function newNotifications(data) {
    var antes = {};
    status.notificaciones.forEach(function (n) {
      antes[n.id] = true;
    });
    status.notificaciones = (data && data.notificaciones) || [];
    // a question pops down as the phone shows a notification that asks something
    if (
      status.notificaciones.some(function (n) {
        return n.acciones && n.acciones.length && !antes[n.id];
      })
    ) {
      status.abierto = true;
      // a heads-up goes up by itself after a while; the question stays in the status area
      clearTimeout(headsUp);
      headsUp = setTimeout(function () {
        status.abierto = false;
        drawStatus();
      }, 8000);
    }
    // With an empty list the open flag is dropped too, or the next notification would appear with
    // its panel already down.
    if (!status.notificaciones.length) status.abierto = false;
    drawStatus();
  }

  // The level is a fraction: 0.57 is shown as 57 %, with a bolt in place of the battery while
  // charging. Until a numeric level is known the text is empty.
  function textoBateria() {
    var b = status.bateria;
    if (!b || typeof b.batteryLevel !== 'number') return '';
    return (b.isCharging ? '⚡' : '🔋') + Math.round(b.batteryLevel * 100) + ' %';
  }

  function textoRed() {
    var r = status.red;
    if (!r) return '';
    // Tested before the names below, so a status that says connected but has type 'none' also
    // counts as no network.
    if (!r.connected || r.connectionType === 'none') return 'Sin red';
    // 'cellular' gives 'Datos móviles'; a type that is not in the table falls back to 'Red'.
    return { wifi: 'Wi-Fi', cellular: 'Datos móviles', unknown: 'Red' }[r.connectionType] || 'Red';
  }

  // Small element builder. Several functions here name a local variable `el` for their own layer,
  // which hides this helper inside them; code that needs both must use another name, as the share
  // sheet does with `lay`.
  function el(tag, css, text) {
    var e = document.createElement(tag);
    if (css) e.style.cssText = css;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // Throws the old bar away and builds a new one from `status`, so whoever changes `status` must
  // call this afterwards for the change to show.
  function drawStatus() {
    if (!document.body) return;
    if (statusEl) statusEl.remove();
    statusEl = null;
    var ns = status.notificaciones;
    // nothing to tell: the app keeps its whole screen
    if (!ns.length) return;
    statusEl = el('div', 'position:fixed;top:0;left:0;right:0;z-index:2147483646;font-family:system-ui,sans-serif');
    statusEl.setAttribute('data-device-status', '');
    var bar = el(
      'div',
      'display:flex;align-items:center;gap:6px;height:22px;padding:0 10px;background:rgba(17,17,17,.92);' +
        'color:#fff;font-size:12px;cursor:pointer',
    );
    bar.setAttribute('role', 'button');
    bar.setAttribute('aria-label', 'Notificaciones');
    // The closed bar shows the last notification of the list for all of them, and a count after
    // the bell when there are more: three give '🔔 3'.
    var ultima = ns[ns.length - 1];
    bar.appendChild(el('span', '', '🔔' + (ns.length > 1 ? ' ' + ns.length : '')));
    bar.appendChild(
      el(
        'span',
        'flex:1;overflow:hidden;white-space:nowrap;text-overflow:ellipsis',
        ultima.titulo + ' · ' + ultima.texto,
      ),
    );
    bar.appendChild(el('span', '', textoRed()));
    bar.appendChild(el('span', '', textoBateria()));
    bar.onclick = function () {
      // Stops the heads-up timer, which would otherwise fold a panel the person has just opened by
      // hand.
      clearTimeout(headsUp);
      status.abierto = !status.abierto;
      drawStatus();
    };
    statusEl.appendChild(bar);
    if (status.abierto) statusEl.appendChild(shade(ns));
    document.body.appendChild(statusEl);
  }

  // Builds the pulled-down panel. Its buttons only tell the phone what was pressed; a card
  // disappears when the phone sends a new list and `newNotifications` redraws.
  function shade(ns) {
    var panel = el('div', 'background:rgba(32,33,36,.97);padding:8px;box-shadow:0 6px 20px rgba(0,0,0,.4)');
    panel.setAttribute('data-device-shade', '');
    ns.forEach(function (n) {
      var card = el(
        'div',
        'background:#fff;color:#111;border-radius:14px;padding:10px 12px;margin:6px 0;font-size:14px;text-align:left',
      );
      card.setAttribute('data-device-notification', n.id);
      card.setAttribute('role', 'group');
      card.setAttribute('aria-label', n.titulo || 'Wexa');
      var head = el('div', 'display:flex;align-items:center;gap:6px;font-size:12px;color:#555');
      head.appendChild(el('span', 'flex:1', '☁️ Wexa' + (n.continua ? ' · en curso' : '')));
      // An ongoing notification, such as one with work in progress, gets no close button.
      if (!n.continua) {
        var borrar = el('button', 'border:0;background:none;font-size:15px;color:#555;cursor:pointer', '✕');
        borrar.setAttribute('aria-label', 'Borrar notificación');
        borrar.onclick = function (ev) {
          // The click goes no further up, so bubbling listeners that the app page has on its body
          // or document do not react to it.
          ev.stopPropagation();
          // A failed dismissal leaves the card where it is; the empty catch only keeps it from
          // surfacing as an unhandled rejection.
          systemCall('dismissNotification', { id: n.id }).catch(function () {});
        };
        head.appendChild(borrar);
      }
      card.appendChild(head);
      var body = el('div', 'cursor:pointer');
      if (n.titulo) body.appendChild(el('div', 'font-weight:600;margin-top:4px', n.titulo));
      if (n.texto) body.appendChild(el('div', 'margin-top:2px', n.texto));
      // Progress runs from 0 to 100 and serves as both the reported value and the width: 40 fills
      // 40 % of the track. The test is on the type, so 0 still draws an empty track.
      if (typeof n.progreso === 'number') {
        var track = el('div', 'height:4px;background:#dde3ee;border-radius:2px;margin-top:8px;overflow:hidden');
        track.setAttribute('role', 'progressbar');
        track.setAttribute('aria-valuenow', String(n.progreso));
        track.setAttribute('aria-valuemin', '0');
        track.setAttribute('aria-valuemax', '100');
        track.appendChild(el('div', 'height:100%;background:#1e3c6e;width:' + n.progreso + '%'));
        body.appendChild(track);
      }
      // a tap on the notification opens the app
      body.onclick = function () {
        status.abierto = false;
        systemCall('pressNotification', { id: n.id }).catch(function () {});
        drawStatus();
      };
      card.appendChild(body);
      if (n.acciones && n.acciones.length) {
        var row = el('div', 'display:flex;gap:14px;justify-content:flex-end;margin-top:8px');
        n.acciones.forEach(function (a) {
          var b = el(
            'button',
            'border:0;background:none;color:#1e3c6e;font-weight:600;font-size:14px;padding:4px 2px;cursor:pointer',
            a.texto,
          );
          b.onclick = function () {
            // Same call as a tap on the body, but with `accion`; its presence is what tells a
            // pressed action from opening the app.
            systemCall('pressNotification', { id: n.id, accion: a.accion }).catch(function () {});
          };
          row.appendChild(b);
        });
        card.appendChild(row);
      }
      panel.appendChild(card);
    });
    var close = el(
      'button',
      'display:block;margin:4px auto 0;border:0;background:none;color:#fff;font-size:13px;cursor:pointer',
      'Cerrar',
    );
    close.onclick = function () {
      status.abierto = false;
      drawStatus();
    };
    panel.appendChild(close);
    return panel;
  }

  // What takes each open dialog off the screen, by its id: the system answered it already (the app went to the
  // background, or came back from another app's screen).
  var onScreen = {};
  // Removes a dialog without sending an answer. A click on a button deletes the entry first, so a
  // late 'dialog-closed' for that id finds nothing and does no harm.
  function takeAway(id) {
    var close = id && onScreen[id];
    if (!close) return;
    delete onScreen[id];
    close();
  }

  // A system dialog of a gesture facility: the plugin waits for the answer the person clicks.
  function showDialog(d) {
    // Without an id there would be no way to say which dialog an answer belongs to, so nothing is
    // drawn.
    if (!d || !d.id) return;
    // Kinds with their own screen or recorder are handed over here; a dialog with no kind, or with
    // one not in the table, gets the plain title, text and buttons below.
    if (d.kind && captureDialogs[d.kind]) return captureDialogs[d.kind](d);
    var el = layer();
    onScreen[d.id] = function () {
      el.remove();
    };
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
        delete onScreen[d.id];
        // Here `pickFile` is an instruction and not the answer itself: the file chosen next is
        // what the plugin receives. The call stays inside the click because browsers open a file
        // chooser only on a person's action.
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
    // Single way out of the chooser: removes the hidden input and answers once with the file, or
    // with null when there is none or it cannot be read. `lastModified` travels as milliseconds
    // since 1970.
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
        // Cuts the data URL after its comma: 'data:text/plain;base64,SGk=' leaves 'SGk='.
        send(url.slice(url.indexOf(',') + 1), f);
      };
      reader.onerror = function () {
        send(null);
      };
      reader.readAsDataURL(f);
    };
    // Closing the chooser without a file fires no change event, so without this listener the
    // plugin would go on waiting for its answer.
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

  // ---- the phone's capture dialogs: camera app, video camera, pickers, the microphone -------------------------

  function answerDialog(id, answer) {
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

  // a call whose answer is awaited; `bytes` go apart as the binary frame of its `data`, as the app's bridge sends them
  function systemCall(method, options, bytes) {
    // The entry goes into `calls` before the message is sent, and `onmessage` settles it by id. If
    // `send` throws, as it does while the socket is still connecting, the promise rejects instead
    // of the error reaching the caller directly.
    return new Promise(function (resolve, reject) {
      var id = nextCall++;
      calls[id] = { resolve: resolve, reject: reject };
      var head = { type: 'call', id: id, plugin: 'System', method: method, options: options };
      // Announces that the next binary frame is the `data` field. Both sends run in the same turn,
      // so no other message of this layer can slip between the header and its bytes.
      if (bytes) head.binary = [{ field: 'data', kind: 'bytes' }];
      ws.send(JSON.stringify(head));
      if (bytes) ws.send(bytes);
    });
  }

  function blobBase64(blob) {
    return new Promise(function (resolve, reject) {
      var r = new FileReader();
      r.onload = function () {
        // the type may hold commas of its own (codecs=vp8,opus): the data starts after the Base64 marker
        var s = String(r.result);
        // The 8 is the length of the marker. 'data:video/webm;codecs=vp8,opus;base64,GkXf' gives
        // 'GkXf', where cutting at the first comma would keep part of the type. A result without
        // the marker gives an empty string.
        var at = s.indexOf(';base64,');
        resolve(at < 0 ? '' : s.slice(at + 8));
      };
      r.onerror = function () {
        reject(r.error);
      };
      r.readAsDataURL(blob);
    });
  }

  // Turns the camera and microphone off. Null is accepted because a dialog can be closed before
  // its stream has arrived.
  function stopTracks(stream) {
    if (stream)
      stream.getTracks().forEach(function (t) {
        t.stop();
      });
  }

  // Returns the paragraph so that a caller can style it or, as the cameras do, replace its text
  // later with an error or the recording state.
  function line(parent, text) {
    var p = document.createElement('p');
    p.textContent = text;
    parent.appendChild(p);
    return p;
  }

  function preview(parent) {
    var v = document.createElement('video');
    v.setAttribute('data-device-preview', '');
    v.autoplay = true;
    // Muted so that the microphone's own sound does not come back through the speakers; browsers
    // also let a muted video start by itself.
    v.muted = true;
    v.playsInline = true;
    v.style.cssText = 'width:100%;max-height:50vh;background:#000;border-radius:8px';
    parent.appendChild(v);
    return v;
  }

  // a file of the PC in place of the camera: the phone's camera is the PC's, when it has one
  function fileChooser(parent, accept, multiple, onFiles) {
    var input = document.createElement('input');
    input.type = 'file';
    input.accept = accept || '';
    input.multiple = !!multiple;
    input.setAttribute('aria-label', 'Archivos del teléfono');
    input.style.cssText = 'display:block;margin:12px auto;max-width:100%';
    input.onchange = function () {
      // Turns the browser's FileList into a real array, because the picker runs `reduce` over it.
      // An emptied selection arrives as an empty array.
      onFiles(Array.prototype.slice.call(input.files || []));
    };
    parent.appendChild(input);
    return input;
  }

  // Draws the current video frame on a canvas and encodes it as JPEG. While the video has no size
  // yet, the canvas is 640 by 480.
  function captureFrame(video, quality) {
    var c = document.createElement('canvas');
    c.width = video.videoWidth || 640;
    c.height = video.videoHeight || 480;
    c.getContext('2d').drawImage(video, 0, 0, c.width, c.height);
    return new Promise(function (resolve) {
      // Quality comes as a percentage and is kept between 0.1 and 1: 75 gives 0.75, 5 gives 0.1
      // and 150 gives 1. Missing or 0 counts as 90.
      c.toBlob(resolve, 'image/jpeg', Math.max(0.1, Math.min(1, (quality || 90) / 100)));
    });
  }

  // Steps of 1024 with one decimal: 1023 is '1023 B', 1536 is '1.5 KB' and 1048576 is '1.0 MB'. An
  // unknown size shows nothing.
  function tamanoLegible(n) {
    if (typeof n !== 'number') return '';
    if (n < 1024) return n + ' B';
    if (n < 1048576) return (n / 1024).toFixed(1) + ' KB';
    return (n / 1048576).toFixed(1) + ' MB';
  }

  // One handler for each dialog kind, called by `showDialog`. Handlers that draw a dialog must
  // register its removal in `onScreen` under `d.id`, and drop that entry when the person answers.
  var captureDialogs = {
    // the share sheet: what is shared, each file with a way to keep it on the PC, and the apps to send it to
    share: function (d) {
      var lay = layer();
      var b = box(lay);
      b.style.textAlign = 'left';
      b.setAttribute('aria-label', d.title || 'Compartir');
      onScreen[d.id] = function () {
        lay.remove();
      };
      var h = document.createElement('h3');
      h.textContent = d.title || 'Compartir';
      h.style.margin = '0 0 4px';
      b.appendChild(h);
      if (d.text) line(b, d.text).style.cssText = 'margin:0 0 8px;color:#555;font-size:14px';
      var archivos = d.archivos || [];
      if (archivos.length) {
        var list = document.createElement('ul');
        list.style.cssText = 'list-style:none;padding:0;margin:0;max-height:45vh;overflow:auto';
        archivos.forEach(function (a) {
          var li = document.createElement('li');
          li.style.cssText = 'padding:8px 0;border-bottom:1px solid #eee';
          li.setAttribute('data-device-shared', '');
          li.appendChild(el('div', 'overflow-wrap:anywhere;font-weight:500', a.nombre));
          var row = el('div', 'display:flex;justify-content:space-between;align-items:center;margin-top:2px');
          row.appendChild(el('span', 'color:#666;font-size:12px', tamanoLegible(a.tamano)));
          var link = document.createElement('a');
          link.href = a.enlace;
          // Makes the browser save the file under its name instead of opening it. Saving does not
          // answer the dialog: the sheet stays, so several files can be kept before a button is
          // pressed.
          link.setAttribute('download', a.nombre);
          link.textContent = '⬇ Guardar en el PC';
          link.setAttribute('aria-label', 'Guardar ' + a.nombre + ' en el PC');
          link.style.cssText = 'color:#1e3c6e;font-weight:600;font-size:14px';
          row.appendChild(link);
          li.appendChild(row);
          list.appendChild(li);
        });
        b.appendChild(list);
      }
      if (d.compartidoTexto) line(b, d.compartidoTexto);
      if (d.compartidoUrl) line(b, d.compartidoUrl);
      var row = el('div', 'text-align:center');
      (d.buttons || []).forEach(function (opt) {
        button(row, opt.text, function () {
          lay.remove();
          delete onScreen[d.id];
          answerDialog(d.id, opt.answer);
        });
      });
      b.appendChild(row);
    },

    // Takes the photo from the PC's camera or from a chosen file. Both paths and the cancel button
    // end in `finish`, whose `done` flag lets only the first of them answer; `close` alone is for
    // the system taking the dialog away, with no answer.
    camera: function (d) {
      var el = layer();
      var b = box(el);
      var h = document.createElement('h3');
      h.textContent = d.title || 'Cámara';
      b.appendChild(h);
      var v = preview(b);
      var status = line(b, d.text || '');
      var stream = null;
      var done = false;
      function close() {
        done = true;
        delete onScreen[d.id];
        stopTracks(stream);
        el.remove();
      }
      onScreen[d.id] = close;
      function finish(answer) {
        if (done) return;
        close();
        answerDialog(d.id, answer);
      }
      navigator.mediaDevices
        .getUserMedia({ video: true, audio: false })
        .then(function (s) {
          stream = s;
          // taken away while the camera was starting
          if (done) return stopTracks(s);
          v.srcObject = s;
        })
        .catch(function (e) {
          // The dialog stays open after a refusal or a missing camera, since the file chooser
          // below still works. `status` is this dialog's text line here, not the state of the
          // status bar.
          status.textContent = 'Sin cámara en esta computadora: elige una foto. (' + e.name + ')';
        });
      button(b, 'Tomar foto', function () {
        // Until the camera has started, or when there is none, the button does nothing.
        if (!stream) return;
        captureFrame(v, d.quality).then(function (blob) {
          return blobBase64(blob).then(function (data) {
            finish({ data: data, mimeType: 'image/jpeg' });
          });
        });
      });
      fileChooser(b, 'image/jpeg,image/png', false, function (files) {
        if (!files[0]) return;
        blobBase64(files[0]).then(function (data) {
          // A file whose type the browser does not know has an empty `type`, so it is sent as
          // JPEG.
          finish({ data: data, mimeType: files[0].type || 'image/jpeg' });
        });
      });
      button(b, 'Cancelar', function () {
        finish('cancel');
      });
    },

    // Follows the camera dialog's pattern, with the same single `finish`, and adds a recorder that
    // one button starts and then stops.
    video: function (d) {
      var el = layer();
      var b = box(el);
      var h = document.createElement('h3');
      h.textContent = d.title || 'Cámara';
      b.appendChild(h);
      var v = preview(b);
      var status = line(b, d.text || '');
      var stream = null;
      var recorder = null;
      var chunks = [];
      var done = false;
      function close() {
        done = true;
        delete onScreen[d.id];
        if (recorder && recorder.state === 'recording') {
          // Detached before stopping: the stop event comes later, and a dialog that is closing
          // must not turn the cut recording into an answer.
          recorder.onstop = null;
          recorder.stop();
        }
        stopTracks(stream);
        el.remove();
      }
      onScreen[d.id] = close;
      function finish(answer) {
        if (done) return;
        close();
        answerDialog(d.id, answer);
      }
      navigator.mediaDevices
        .getUserMedia({ video: true, audio: true })
        .then(function (s) {
          stream = s;
          if (done) return stopTracks(s);
          v.srcObject = s;
        })
        .catch(function (e) {
          status.textContent = 'Sin cámara en esta computadora: elige un video. (' + e.name + ')';
        });
      var rec = button(b, 'Grabar', function () {
        if (!stream) return;
        // The first press creates the recorder and starts it, the second stops it. Further presses
        // while the video is being saved find it neither missing nor recording and do nothing.
        if (!recorder) {
          recorder = new MediaRecorder(stream);
          recorder.ondataavailable = function (ev) {
            if (ev.data && ev.data.size) chunks.push(ev.data);
          };
          // The stop event comes after the last piece has been delivered, so the chunks are
          // complete here and join in the order they were recorded.
          recorder.onstop = function () {
            if (done) return;
            var blob = new Blob(chunks, { type: recorder.mimeType || 'video/webm' });
            blobBase64(blob).then(function (data) {
              finish({ data: data, mimeType: blob.type });
            });
          };
          recorder.start(250);
          rec.textContent = 'Detener';
          status.textContent = '● Grabando';
        } else if (recorder.state === 'recording') {
          recorder.stop();
          status.textContent = 'Guardando…';
        }
      });
      fileChooser(b, 'video/*', false, function (files) {
        if (!files[0]) return;
        blobBase64(files[0]).then(function (data) {
          finish({ data: data, mimeType: files[0].type || 'video/mp4' });
        });
      });
      button(b, 'Cancelar', function () {
        if (recorder && recorder.state === 'recording') recorder.onstop = null;
        if (recorder && recorder.state === 'recording') recorder.stop();
        finish('cancel');
      });
    },

    // Lets the person choose files and confirm them in a second step. The bytes travel in
    // `stagePicked` calls and the final answer only refers to them by index.
    picker: function (d) {
      var el = layer();
      var b = box(el);
      var h = document.createElement('h3');
      h.textContent = d.title || 'Archivos';
      b.appendChild(h);
      line(b, d.text || '');
      var chosen = [];
      // Declared ahead of the chooser because the chooser's handler enables this button, which is
      // created further down.
      var ok;
      var done = false;
      function close() {
        done = true;
        delete onScreen[d.id];
        el.remove();
      }
      onScreen[d.id] = close;
      function finish(answer) {
        if (done) return;
        close();
        answerDialog(d.id, answer);
      }
      fileChooser(b, d.accept, d.multiple, function (files) {
        // A new selection replaces the earlier one; nothing is added up between choices.
        chosen = files;
        ok.disabled = files.length === 0;
      });
      // each chosen file goes to the phone as its bytes, one after another, and the answer names them: a batch of
      // photos as Base64 in one message would be held whole, and a third larger, on both ends
      ok = button(b, 'Listo', function () {
        if (!chosen.length) return;
        // Disabled during the transfer so that a second click cannot send the same files again.
        ok.disabled = true;
        var files = [];
        // The reduce builds one chain of promises: with three files, file 1 is not even read until
        // the phone has answered for file 0, and file 2 waits for file 1.
        chosen
          .reduce(function (before, f, i) {
            return before
              .then(function () {
                return f.arrayBuffer();
              })
              .then(function (bytes) {
                return systemCall('stagePicked', { id: d.id, index: i, name: f.name }, bytes);
              })
              .then(function () {
                // Listed only after the phone confirmed the bytes. `staged` repeats the `index`
                // sent with them, which is how the answer points to each file.
                files.push({ staged: i, name: f.name, mimeType: f.type, lastModified: f.lastModified });
              });
          }, Promise.resolve())
          .then(
            function () {
              finish({ files: files });
            },
            function () {
              // One file that cannot be read or delivered cancels the whole choice, even if
              // earlier ones had already arrived; a partial list is not sent.
              finish('cancel');
            },
          );
      });
      ok.disabled = true;
      button(b, 'Cancelar', function () {
        finish('cancel');
      });
    },

    // no dialog: the phone's microphone indicator while the recorder runs
    'record-audio': function (d) {
      // Start and stop arrive as two separate requests, each with its own id to answer. The start
      // is answered only once the recorder is running, or with the error's name and message if the
      // microphone is refused.
      if (d.phase === 'start') {
        navigator.mediaDevices
          .getUserMedia({ audio: true, video: false })
          .then(function (s) {
            var r = new MediaRecorder(s);
            var chunks = [];
            r.ondataavailable = function (ev) {
              if (ev.data && ev.data.size) chunks.push(ev.data);
            };
            r.start(250);
            var dot = document.createElement('div');
            dot.setAttribute('data-device-mic', '');
            dot.textContent = '🎙';
            dot.style.cssText =
              'position:fixed;top:4px;right:8px;z-index:2147483647;background:#2e7d32;color:#fff;' +
              'border-radius:10px;padding:0 6px;font-size:12px;pointer-events:none';
            document.body.appendChild(dot);
            // Kept outside this function because the later stop request needs the same recorder,
            // stream and indicator.
            micSession = { stream: s, recorder: r, chunks: chunks, dot: dot };
            answerDialog(d.id, { data: '', mimeType: r.mimeType });
          })
          .catch(function (e) {
            answerDialog(d.id, { error: e.name + ': ' + e.message });
          });
        return;
      }
      var m = micSession;
      // Cleared before the recorder finishes, so a second stop finds no session and gets an empty
      // recording as its answer.
      micSession = null;
      if (!m) return answerDialog(d.id, { data: '', mimeType: '' });
      // Set before `stop` is called below. The tracks are ended in here, once the recorder has
      // handed over its last piece, and that also puts the microphone out.
      m.recorder.onstop = function () {
        stopTracks(m.stream);
        m.dot.remove();
        var blob = new Blob(m.chunks, { type: m.recorder.mimeType || 'audio/webm' });
        blobBase64(blob).then(function (data) {
          answerDialog(d.id, { data: data, mimeType: blob.type });
        });
      };
      m.recorder.stop();
    },

    // the in-app recorder: its preview behind the page, and the recording itself
    'record-video': function (d) {
      // The phases run init, then start and stop as often as wanted, then destroy. The camera
      // stream and preview live from init to destroy, while each start makes a new recorder.
      var v = videoSession;
      if (d.phase === 'init') {
        navigator.mediaDevices
          .getUserMedia({ video: true, audio: true })
          .then(function (s) {
            var el = document.createElement('video');
            el.id = 'video-record';
            el.autoplay = true;
            el.muted = true;
            el.playsInline = true;
            el.srcObject = s;
            el.style.cssText =
              'position:fixed;inset:0;width:100%;height:100%;object-fit:cover;z-index:-1;background:#000';
            document.body.appendChild(el);
            // Written as an inline style, so destroy can bring back the page's own background just
            // by emptying it.
            document.documentElement.style.background = 'transparent';
            videoSession = { stream: s, preview: el, recorder: null, chunks: [] };
            answerDialog(d.id, { data: '', mimeType: '' });
          })
          .catch(function (e) {
            answerDialog(d.id, { error: e.name + ': ' + e.message });
          });
        return;
      }
      // Any phase other than init needs an open session, so start, stop or destroy without one is
      // answered with an error.
      if (!v) return answerDialog(d.id, { error: 'El grabador no está listo' });
      if (d.phase === 'start') {
        // Emptied for each recording; otherwise a second one would begin with the pieces of the
        // first.
        v.chunks = [];
        v.recorder = new MediaRecorder(v.stream);
        v.recorder.ondataavailable = function (ev) {
          if (ev.data && ev.data.size) v.chunks.push(ev.data);
        };
        v.recorder.start(250);
        return answerDialog(d.id, { data: '', mimeType: v.recorder.mimeType });
      }
      if (d.phase === 'stop') {
        // A stop with nothing being recorded is answered with empty data, so the plugin is not
        // left waiting.
        if (!v.recorder) return answerDialog(d.id, { data: '', mimeType: '' });
        v.recorder.onstop = function () {
          var blob = new Blob(v.chunks, { type: v.recorder.mimeType || 'video/webm' });
          // Cleared only after the blob has taken its type from the recorder. The stream stays
          // open, so another start can follow.
          v.recorder = null;
          blobBase64(blob).then(function (data) {
            answerDialog(d.id, { data: data, mimeType: blob.type });
          });
        };
        v.recorder.stop();
        return;
      }
      // destroy
      stopTracks(v.stream);
      v.preview.remove();
      document.documentElement.style.background = '';
      videoSession = null;
      answerDialog(d.id, { data: '', mimeType: '' });
    },
  };
  // Recordings in progress, or null. Both are set before `connect` runs at the end of the script,
  // so no request can arrive ahead of them.
  var micSession = null;
  var videoSession = null;

  // Dialogs and the bar are attached to `document.body`, so the socket opens only once the
  // document is parsed. If that has already happened the event will not come again, and `connect`
  // runs at once.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', connect);
  else connect();
})();
