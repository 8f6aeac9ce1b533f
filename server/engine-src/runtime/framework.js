// The runtime of Velmora's engine builds. It steps a game's WebAssembly module sixty times a second, paints
// the draw list the module fills, feeds it keys, pad and pointer, plays the sounds it asks for, and opens and
// finishes its runs through the host that the website's bridge script connects it to.
(function () {
  'use strict';

  var STEP_MS = 1000 / 60;
  var STRIDE = 8;
  var TOP_BAND = 52;
  var BUTTONS = { up: 1, down: 2, left: 4, right: 8, a: 16 };
  var TAP = 32;
  // Only when no host hands over its input controller: the keys of the default bindings.
  var KEYS = {
    ArrowUp: 'up',
    KeyW: 'up',
    ArrowDown: 'down',
    KeyS: 'down',
    ArrowLeft: 'left',
    KeyA: 'left',
    ArrowRight: 'right',
    KeyD: 'right',
    Space: 'a',
    Enter: 'a',
    Escape: 'back',
  };
  var FAILED_RUN = 'The run could not be opened.';
  var FAILED_SCORE = 'The score could not be recorded.';

  function fill(template, values) {
    return String(template).replace(/\{(\w+)\}/g, function (whole, name) {
      return Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole;
    });
  }

  function setRules(game, params) {
    Object.keys(params || {}).forEach(function (name) {
      var global = game[name];
      if (global instanceof WebAssembly.Global) global.value = params[name];
    });
  }

  function start(canvas, game, data, config) {
    var context = canvas.getContext('2d');
    var frame = canvas.parentElement;
    var ratio = Number(config.devicePixelRatio) || 1;
    var names = Object.keys(data.palette || {});
    var palette = [];
    var shell = null;
    var state = 'waiting';
    var run = null;
    var layer = null;
    var keys = {};
    var pointer = { id: null, x: 0, y: 0, tapped: false };
    var view = { w: 0, h: 0, k: 1, x: 0, y: 0 };
    var frameId = 0;
    var last = 0;
    var spare = 0;
    var since = 0;
    var pause = null;
    var seen = false;

    setRules(game, data.params);
    game.start(1);
    choosePalette();

    // ---- input -------------------------------------------------------------------------------------------

    function input() {
      return shell && shell.input && typeof shell.input.isDown === 'function' ? shell.input : null;
    }
    function down(action) {
      var controller = input();
      return controller
        ? controller.isDown(action) === true
        : keys[action] === 'held' || keys[action] === 'new';
    }
    function pressed(action) {
      var controller = input();
      if (controller) return controller.justPressed(action) === true;
      if (keys[action] !== 'new') return false;
      keys[action] = 'held';
      return true;
    }
    function buttons(test) {
      var bits = 0;
      Object.keys(BUTTONS).forEach(function (action) {
        if (test(action)) bits |= BUTTONS[action];
      });
      return bits;
    }

    function onKey(event) {
      if (input()) return;
      var action = KEYS[event.code];
      if (!action) return;
      event.preventDefault();
      if (event.type === 'keyup') delete keys[action];
      else if (!keys[action]) keys[action] = 'new';
    }

    function toWorld(event) {
      var box = canvas.getBoundingClientRect();
      pointer.x = (event.clientX - box.left - view.x) / view.k;
      pointer.y = (event.clientY - box.top - view.y) / view.k;
    }
    function onPointerDown(event) {
      if (pointer.id !== null) return;
      pointer.id = event.pointerId;
      pointer.tapped = true;
      toWorld(event);
      if (canvas.setPointerCapture) canvas.setPointerCapture(event.pointerId);
      event.preventDefault();
      if (!shell && state === 'waiting') practise();
    }
    function onPointerMove(event) {
      if (event.pointerId === pointer.id) toWorld(event);
    }
    function onPointerUp(event) {
      if (event.pointerId === pointer.id) pointer.id = null;
    }
    function onHidden() {
      if (document.hidden && state === 'playing') showPause();
    }

    var listeners = [
      [canvas, 'pointerdown', onPointerDown],
      [canvas, 'pointermove', onPointerMove],
      [canvas, 'pointerup', onPointerUp],
      [canvas, 'pointercancel', onPointerUp],
      [window, 'keydown', onKey],
      [window, 'keyup', onKey],
      [document, 'visibilitychange', onHidden],
    ];
    listeners.forEach(function (entry) {
      entry[0].addEventListener(entry[1], entry[2]);
    });

    function play(index) {
      var entry = (data.sounds || [])[index];
      var sfx = shell && shell.sfx;
      if (!entry || !sfx || typeof sfx[entry[0]] !== 'function') return;
      if (entry.length > 1) sfx[entry[0]](entry[1]);
      else sfx[entry[0]]();
    }

    // ---- cards -------------------------------------------------------------------------------------------

    function card(html, actions) {
      layer = shell.show(html, actions);
    }

    // Buttons on a card answer the pad and keys too, since the controller keeps bound keys from the buttons.
    function steerCard() {
      if (!layer || typeof shell.isOpen !== 'function' || !shell.isOpen()) return;
      var choices = Array.prototype.filter.call(layer.querySelectorAll('button'), function (b) {
        return !b.disabled;
      });
      if (!choices.length) return;
      var at = choices.indexOf(document.activeElement);
      if (pressed('left') || pressed('up')) choices[(at - 1 + choices.length) % choices.length].focus();
      else if (pressed('right') || pressed('down')) choices[(at + 1) % choices.length].focus();
      else if (pressed('a')) (at >= 0 ? choices[at] : choices[0]).click();
    }

    function challengeLine() {
      var list = (shell.config && shell.config.challenges) || [];
      for (var i = 0; i < list.length; i++) {
        var c = list[i];
        if (c && c.mode === data.mode && !c.completed) {
          return 'This run counts for ' + c.title + ': ' + c.description;
        }
      }
      return '';
    }

    function showIntro() {
      state = 'menu';
      var challenge = challengeLine();
      card(
        '<span class="arc-kicker">' +
          shell.esc(data.latin) +
          '</span><h2>' +
          shell.esc(data.title) +
          '</h2>' +
          (data.intro || [])
            .map(function (line) {
              return '<p>' + shell.esc(line) + '</p>';
            })
            .join('') +
          (challenge ? '<p class="arc-msg">' + shell.esc(challenge) + '</p>' : '') +
          '<div class="arc-actions"><button type="button" data-act="go" data-focus>' +
          shell.esc(data.go) +
          '</button>' +
          (data.looks ? '<button type="button" data-act="looks">Looks</button>' : '') +
          '</div>',
        { go: openRun, looks: showLooks },
      );
    }

    function showLooks() {
      Promise.resolve(shell.api('looks'))
        .then(function (reply) {
          if (state === 'gone') return;
          var html = '';
          if (reply && reply.ok && reply.looks && shell.config) {
            shell.config.looks = reply.looks;
            html = shell.looksHtml(data.looks.slots);
          }
          if (!html) {
            shell.toast((reply && reply.message) || 'There are no looks to choose from.');
            return;
          }
          card(
            '<span class="arc-kicker">' +
              shell.esc(data.title) +
              '</span><h2>Looks</h2>' +
              html +
              '<div class="arc-actions"><button type="button" data-act="back">Back</button></div>',
            {
              back: showIntro,
              look: function (choice) {
                Promise.resolve(shell.chooseLook(choice)).then(function (chosen) {
                  if (!chosen || state === 'gone') return;
                  choosePalette();
                  showLooks();
                });
              },
            },
          );
        })
        .catch(function () {
          shell.toast('The looks could not be shown.');
        });
    }

    function showFailure(message) {
      state = 'menu';
      card(
        '<span class="arc-kicker">' +
          shell.esc(data.title) +
          '</span><h2>No run this time</h2><p class="arc-msg is-bad">' +
          shell.esc(message || FAILED_RUN) +
          '</p><div class="arc-actions"><button type="button" data-act="again" data-focus>Try again</button></div>',
        { again: openRun },
      );
    }

    function showPause() {
      state = 'paused';
      card(
        '<span class="arc-kicker">Paused</span><h2>' +
          shell.esc(data.title) +
          '</h2><p>' +
          shell.esc(shell.fmt(game.score())) +
          ' points so far.</p><div class="arc-actions">' +
          '<button type="button" data-act="resume" data-focus>Resume</button></div>',
        {
          resume: function () {
            shell.hide();
            state = 'playing';
          },
        },
      );
    }

    function choosePalette() {
      var looks = data.looks;
      var chosen =
        looks && shell && typeof shell.pref === 'function' ? shell.pref(Object.keys(looks.slots)[0]) : null;
      var item = (looks && looks.items && (looks.items[chosen] || looks.items[looks.default])) || {};
      palette = names.map(function (name) {
        return item[name] || data.palette[name];
      });
    }

    // ---- a run -------------------------------------------------------------------------------------------

    function openRun() {
      state = 'starting';
      shell.hide();
      Promise.resolve(shell.startRun(data.mode))
        .then(function (reply) {
          if (state === 'gone') return;
          if (!reply || !reply.ok) return showFailure(reply && reply.message);
          run = reply;
          game.start(Number(reply.seed) >>> 0);
          spare = 0;
          state = 'playing';
        })
        .catch(function () {
          if (state !== 'gone') showFailure('');
        });
    }

    function practise() {
      game.start(Math.floor(Math.random() * 2147483647));
      state = 'playing';
    }

    function finish() {
      state = 'finishing';
      if (!shell) {
        state = 'waiting';
        return;
      }
      var stats = {};
      (data.stats || []).forEach(function (name, i) {
        stats[name] = game.stat(i);
      });
      var score = game.score();
      var result = { score: score, stats: stats, time_ms: Math.round(game.playedMs()) };
      Promise.resolve(shell.finishRun(run, result))
        .catch(function () {
          return { ok: false, message: FAILED_SCORE };
        })
        .then(function (outcome) {
          if (state === 'gone') return;
          state = 'result';
          if (score > 0 && shell.sfx && typeof shell.sfx.fanfare === 'function') shell.sfx.fanfare();
          card(
            shell.resultHtml(
              {
                kicker: data.title,
                title: score > 0 ? data.scored : data.empty,
                big: shell.fmt(score),
                lines: (data.lines || []).map(function (line) {
                  return fill(line, stats);
                }),
                actions:
                  '<button type="button" data-act="again" data-focus>' + shell.esc(data.again) + '</button>',
              },
              outcome,
            ),
            { again: openRun },
          );
        });
    }

    // ---- painting ----------------------------------------------------------------------------------------

    function fit() {
      var w = canvas.clientWidth || 640;
      var h = canvas.clientHeight || 400;
      if (w === view.w && h === view.h) return;
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      var worldW = game.worldWidth();
      var worldH = game.worldHeight();
      var k = Math.max(0.5, Math.min((w - 24) / worldW, (h - TOP_BAND - 16) / worldH));
      view = {
        w: w,
        h: h,
        k: k,
        x: (w - worldW * k) / 2,
        y: TOP_BAND + (h - TOP_BAND - 16 - worldH * k) / 2,
      };
    }

    function paint(now) {
      var count = game.render(now);
      var list = new Float32Array(game.memory.buffer, game.drawList(), count * STRIDE);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      context.globalAlpha = 1;
      context.fillStyle = '#070d13';
      context.fillRect(0, 0, view.w, view.h);
      context.save();
      context.translate(view.x, view.y);
      context.scale(view.k, view.k);
      for (var i = 0; i < count; i++) command(list, i * STRIDE);
      context.restore();
      context.globalAlpha = 1;
      context.fillStyle = data.text || '#f4ead2';
      context.font = '600 18px Georgia, serif';
      context.textBaseline = 'top';
      context.textAlign = 'left';
      if (state !== 'waiting') {
        var values = { 0: shell ? shell.fmt(game.hud(0)) : game.hud(0), 1: game.hud(1) };
        context.fillText(fill(data.hud, values), 14, 16);
      }
      var hint = state === 'playing' ? game.hint() : -1;
      var text = state === 'waiting' && !shell ? 'Tap to play' : (data.hints || [])[hint];
      if (text) {
        context.font = '15px Georgia, serif';
        context.textAlign = 'center';
        context.fillText(text, view.w / 2, view.y + game.worldHeight() * view.k * 0.72, view.w - 24);
      }
    }

    function command(list, at) {
      var colour = palette[list[at + 1]] || '#ffffff';
      var a = list[at + 2];
      var b = list[at + 3];
      var c = list[at + 4];
      var d = list[at + 5];
      var e = list[at + 6];
      context.globalAlpha = list[at + 7];
      switch (list[at]) {
        case 1:
          context.fillStyle = colour;
          context.fillRect(a, b, c, d);
          break;
        case 2:
          context.fillStyle = colour;
          context.beginPath();
          context.arc(a, b, Math.max(0, c), 0, Math.PI * 2);
          context.fill();
          break;
        case 3:
          context.strokeStyle = colour;
          context.lineWidth = d;
          context.beginPath();
          context.arc(a, b, Math.max(0, c), 0, Math.PI * 2);
          context.stroke();
          break;
        case 4:
          if (c <= 0) break;
          var shade = context.createRadialGradient(a - c / 3, b - c / 3, c / 6, a, b, c);
          shade.addColorStop(0, colour);
          shade.addColorStop(1, palette[list[at + 1] + 1] || colour);
          context.fillStyle = shade;
          context.beginPath();
          context.arc(a, b, c, 0, Math.PI * 2);
          context.fill();
          break;
        case 5:
          context.strokeStyle = colour;
          context.lineWidth = e;
          context.beginPath();
          context.moveTo(a, b);
          context.lineTo(c, d);
          context.stroke();
          break;
        case 6:
          context.strokeStyle = colour;
          context.lineWidth = b;
          context.beginPath();
          for (var g = a; g < game.worldWidth(); g += a) {
            context.moveTo(g, 0);
            context.lineTo(g, game.worldHeight());
          }
          for (var h = a; h < game.worldHeight(); h += a) {
            context.moveTo(0, h);
            context.lineTo(game.worldWidth(), h);
          }
          context.stroke();
          break;
      }
    }

    // ---- the loop ----------------------------------------------------------------------------------------

    function tick(now) {
      frameId = window.requestAnimationFrame(tick);
      var controller = input();
      if (controller && typeof controller.poll === 'function') controller.poll();
      // A long gap (the app was in the background) does not eat the run's time.
      spare = Math.min(spare + (last ? now - last : 0), 100);
      last = now;
      if (state === 'playing') {
        if (shell && (pressed('start') || pressed('back'))) showPause();
        // What went down waits for the next step, and goes to that one only, so each press counts once.
        since |= buttons(pressed) | (pointer.tapped ? TAP : 0);
        pointer.tapped = false;
        while (state === 'playing' && spare >= STEP_MS) {
          spare -= STEP_MS;
          game.step(buttons(down) | since, since, pointer.id !== null, pointer.x, pointer.y);
          since = 0;
          for (var sound = game.takeSound(); sound >= 0; sound = game.takeSound()) play(sound);
          if (game.over()) finish();
        }
      } else {
        spare = 0;
        since = 0;
        pointer.tapped = false;
        if (shell) steerCard();
        else if (state === 'waiting' && pressed('a')) practise();
      }
      if (pause) pause.hidden = state !== 'playing';
      fit();
      paint(now);
      if (controller && typeof controller.endFrame === 'function') controller.endFrame();
    }

    function addPauseButton() {
      if (!frame) return;
      pause = document.createElement('button');
      pause.type = 'button';
      pause.className = 'arc-engine-pause';
      pause.textContent = 'II';
      pause.setAttribute('aria-label', 'Pause');
      pause.hidden = true;
      pause.style.cssText =
        'position:absolute;right:16px;bottom:16px;width:52px;height:52px;border-radius:50%;z-index:2;' +
        'border:2px solid rgba(244,234,210,.35);background:rgba(7,13,19,.5);color:#f4ead2;font-size:18px';
      pause.addEventListener('click', function () {
        if (state === 'playing') showPause();
      });
      frame.appendChild(pause);
    }

    function connect() {
      var bridge = window.arcadeBridge;
      if (!bridge || typeof bridge.connect !== 'function') return;
      bridge.connect(function (host) {
        if (state === 'gone' || seen) return;
        seen = true;
        shell = host;
        choosePalette();
        addPauseButton();
        showIntro();
      });
    }

    frameId = window.requestAnimationFrame(tick);
    connect();

    return {
      SendMessage: function (_object, method) {
        if (method === 'Pause' && state === 'playing' && shell) showPause();
      },
      Quit: function () {
        state = 'gone';
        window.cancelAnimationFrame(frameId);
        listeners.forEach(function (entry) {
          entry[0].removeEventListener(entry[1], entry[2]);
        });
        if (pause) pause.remove();
        return Promise.resolve();
      },
    };
  }

  window.VelmoraEngineRuntime = { start: start };
})();
