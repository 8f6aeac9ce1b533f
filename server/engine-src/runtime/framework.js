// The runtime of Velmora's engine builds, served as each build's runtime script inside one function scope after
// the game kit's controls.js, cards.js and runs.js. It steps a game's WebAssembly module sixty times a second,
// paints the draw list the module fills, feeds it keys, pad and pointer, plays the sounds it asks for, and
// opens and finishes its runs through the host's bridge global `VMArcade`, as every game does.
/* global makeCards, makeControls, makeRuns */

var ENGINE_STEP = 1000 / 60;
var DRAW_STRIDE = 8;
var TOP_BAND = 52;
var BUTTONS = { up: 1, down: 2, left: 4, right: 8, a: 16 };
var TAP = 32;
var NO_HOST = 'This build plays inside the Velmora app.';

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

function startEngine(canvas, game, data, config) {
  var context = canvas.getContext('2d');
  var frame = canvas.parentElement;
  var ratio = Number(config.devicePixelRatio) || 1;
  var names = Object.keys(data.palette || {});
  var modes = {};
  modes[data.mode] = data.title;
  var shell = null;
  var kit = null;
  var state = 'waiting';
  var pointer = { id: null, x: 0, y: 0, tapped: false };
  var view = { w: 0, h: 0, k: 1, x: 0, y: 0 };
  var frameId = 0;
  var last = 0;
  var spare = 0;
  var since = 0;
  var pause = null;
  var area = null;

  setRules(game, data.params);
  // A course to show behind the first card.
  game.start(1);

  // ---- input -------------------------------------------------------------------------------------------

  function buttons(test) {
    var bits = 0;
    Object.keys(BUTTONS).forEach(function (action) {
      if (test(action)) bits |= BUTTONS[action];
    });
    return bits;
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
    [document, 'visibilitychange', onHidden],
  ];
  listeners.forEach(function (entry) {
    entry[0].addEventListener(entry[1], entry[2]);
  });

  function play(index) {
    var entry = (data.sounds || [])[index];
    if (entry) kit.controls.play(entry[0], entry[1]);
  }

  // ---- cards and runs ----------------------------------------------------------------------------------

  function showIntro() {
    state = 'menu';
    kit.cards.intro({
      modes: modes,
      play: data.go,
      text: (data.intro || [])
        .map(function (line) {
          return '<p>' + shell.esc(line) + '</p>';
        })
        .join(''),
      go: openRun,
      looks: data.looks && data.looks.slots,
    });
  }

  function showPause() {
    state = 'paused';
    kit.cards.pause(shell.fmt(game.score()) + ' points so far.', function () {
      state = 'playing';
    });
  }

  function openRun() {
    state = 'starting';
    kit.runs.open(data.mode, function (_reply, seed) {
      if (state === 'gone') return;
      game.start(seed >>> 0);
      spare = 0;
      state = 'playing';
    });
  }

  function finish() {
    state = 'finishing';
    var stats = {};
    (data.stats || []).forEach(function (name, i) {
      stats[name] = game.stat(i);
    });
    var score = game.score();
    kit.runs.finish({ score: score, stats: stats, time_ms: Math.round(game.playedMs()) }, function (outcome) {
      if (state === 'gone') return;
      state = 'result';
      if (score > 0) kit.controls.play('fanfare');
      kit.cards.result(
        {
          title: score > 0 ? data.scored : data.empty,
          big: shell.fmt(score),
          lines: (data.lines || []).map(function (line) {
            return fill(line, stats);
          }),
        },
        outcome,
        [['again', data.again, openRun]],
      );
    });
  }

  // ---- painting ----------------------------------------------------------------------------------------

  /** The palette with the chosen look's colours in place of the defaults. */
  function palette() {
    var looks = data.looks;
    var chosen = looks && shell ? shell.pref(Object.keys(looks.slots)[0]) : null;
    var item = (looks && (looks.items[chosen] || looks.items[looks.default])) || {};
    return names.map(function (name) {
      return item[name] || data.palette[name];
    });
  }

  function fit() {
    var w = canvas.clientWidth || 640;
    var h = canvas.clientHeight || 400;
    if (w === view.w && h === view.h) return;
    canvas.width = Math.round(w * ratio);
    canvas.height = Math.round(h * ratio);
    var worldW = game.worldWidth();
    var worldH = game.worldHeight();
    var k = Math.max(0.5, Math.min((w - 24) / worldW, (h - TOP_BAND - 16) / worldH));
    view = { w: w, h: h, k: k, x: (w - worldW * k) / 2, y: TOP_BAND + (h - TOP_BAND - 16 - worldH * k) / 2 };
  }

  function paint(now) {
    var count = game.render(now);
    var list = new Float32Array(game.memory.buffer, game.drawList(), count * DRAW_STRIDE);
    var colours = palette();
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    context.globalAlpha = 1;
    context.fillStyle = '#070d13';
    context.fillRect(0, 0, view.w, view.h);
    context.save();
    context.translate(view.x, view.y);
    context.scale(view.k, view.k);
    for (var i = 0; i < count; i++) command(list, i * DRAW_STRIDE, colours);
    context.restore();
    context.globalAlpha = 1;
    context.fillStyle = data.text || '#f4ead2';
    context.font = '600 18px Georgia, serif';
    context.textBaseline = 'top';
    context.textAlign = 'left';
    if (shell) context.fillText(fill(data.hud, { 0: shell.fmt(game.hud(0)), 1: game.hud(1) }), 14, 16);
    var hint = state === 'playing' ? (data.hints || [])[game.hint()] : shell ? '' : NO_HOST;
    if (hint) {
      context.font = '15px Georgia, serif';
      context.textAlign = 'center';
      context.fillText(hint, view.w / 2, view.y + game.worldHeight() * view.k * 0.72, view.w - 24);
    }
  }

  function command(list, at, colours) {
    var colour = colours[list[at + 1]] || '#ffffff';
    var a = list[at + 2];
    var b = list[at + 3];
    var c = list[at + 4];
    var d = list[at + 5];
    var e = list[at + 6];
    context.globalAlpha = list[at + 7];
    context.fillStyle = colour;
    context.strokeStyle = colour;
    context.beginPath();
    switch (list[at]) {
      case 1:
        context.fillRect(a, b, c, d);
        break;
      case 2:
        context.arc(a, b, Math.max(0, c), 0, Math.PI * 2);
        context.fill();
        break;
      case 3:
        context.lineWidth = d;
        context.arc(a, b, Math.max(0, c), 0, Math.PI * 2);
        context.stroke();
        break;
      case 4:
        if (c <= 0) break;
        var shade = context.createRadialGradient(a - c / 3, b - c / 3, c / 6, a, b, c);
        shade.addColorStop(0, colour);
        shade.addColorStop(1, colours[list[at + 1] + 1] || colour);
        context.fillStyle = shade;
        context.arc(a, b, c, 0, Math.PI * 2);
        context.fill();
        break;
      case 5:
        context.lineWidth = e;
        context.moveTo(a, b);
        context.lineTo(c, d);
        context.stroke();
        break;
      case 6:
        context.lineWidth = b;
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

  function steps() {
    var controls = kit.controls;
    if (controls.pressed('start') || controls.pressed('back')) return showPause();
    // What went down waits for the next step, and goes to that one only, so each press counts once.
    since |= buttons(controls.pressed) | (pointer.tapped ? TAP : 0);
    pointer.tapped = false;
    while (state === 'playing' && spare >= ENGINE_STEP) {
      spare -= ENGINE_STEP;
      game.step(buttons(controls.down) | since, since, pointer.id !== null, pointer.x, pointer.y);
      since = 0;
      for (var sound = game.takeSound(); sound >= 0; sound = game.takeSound()) play(sound);
      if (game.over()) finish();
    }
  }

  function tick(now) {
    frameId = window.requestAnimationFrame(tick);
    if (kit) kit.controls.poll();
    // A long gap (the app was in the background) does not eat the run's time.
    spare = Math.min(spare + (last ? now - last : 0), 100);
    last = now;
    if (state === 'playing') {
      steps();
    } else {
      spare = 0;
      since = 0;
      pointer.tapped = false;
      if (kit) kit.cards.steer();
    }
    if (pause) pause.hidden = state !== 'playing';
    fit();
    if (area) area(view.x, view.y, game.worldWidth() * view.k, game.worldHeight() * view.k);
    paint(now);
    if (kit) kit.controls.endFrame();
  }

  function addPauseButton() {
    if (!frame) return;
    pause = document.createElement('button');
    pause.type = 'button';
    pause.className = 'arc-engine-pause';
    pause.setAttribute('aria-label', 'Pause');
    // Two bars drawn rather than written, so that what the button shows never differs from its name.
    var bars = document.createElement('span');
    bars.style.cssText =
      'display:inline-block;width:14px;height:18px;box-sizing:border-box;' +
      'border-left:5px solid currentColor;border-right:5px solid currentColor';
    pause.appendChild(bars);
    pause.hidden = true;
    pause.style.cssText =
      'position:absolute;right:16px;bottom:16px;width:52px;height:52px;border-radius:50%;z-index:2;' +
      'border:2px solid rgba(244,234,210,.35);background:rgba(7,13,19,.5);color:#f4ead2;font-size:18px';
    pause.addEventListener('click', function () {
      if (state === 'playing') showPause();
    });
    frame.appendChild(pause);
  }

  // The host of the page (the app's frame, or the website's practice shell) is the bridge global `VMArcade`,
  // which hands the game shell to the start function as it does to any game script.
  var host = window.VMArcade;
  if (host && typeof host.boot === 'function') {
    host.boot(function (given) {
      if (state === 'gone' || shell) return;
      shell = given;
      var controls = makeControls(shell);
      var cards = makeCards(shell, controls, { title: data.title, noRun: 'No run this time' });
      kit = { controls: controls, cards: cards, runs: makeRuns(shell, cards) };
      if (frame) area = controls.playArea(frame);
      addPauseButton();
      showIntro();
    });
  }
  frameId = window.requestAnimationFrame(tick);

  return {
    SendMessage: function (_object, method) {
      if (method === 'Pause' && state === 'playing') showPause();
    },
    Quit: function () {
      state = 'gone';
      window.cancelAnimationFrame(frameId);
      listeners.forEach(function (entry) {
        entry[0].removeEventListener(entry[1], entry[2]);
      });
      if (kit) kit.controls.release();
      if (pause) pause.remove();
      return Promise.resolve();
    },
  };
}

window.VelmoraEngineRuntime = { start: startEngine };
