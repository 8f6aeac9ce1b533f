// Game kit, stepped: a canvas game played as a model stepped sixty times a second, fed the buttons as bits and
// a finger held on its field, whose texts, sounds and stats come from its data file. It is laid out, steered and
// told as the engine builds' runtime does, so the script build of a game that also has an engine build plays and
// reads the same. Needs canvas.js and what it needs.
/* global makeCanvasGame */

var STEPPED_BITS = { up: 1, down: 2, left: 4, right: 8, a: 16 };
/** Among the pressed bits: the finger went down since the last step. */
var STEPPED_TAP = 32;
var STEPPED_TOP_BAND = 52;

function fillTemplate(template, values) {
  return String(template).replace(/\{(\w+)\}/g, function (whole, name) {
    return Object.prototype.hasOwnProperty.call(values, name) ? values[name] : whole;
  });
}

/**
 * Runs the game. `game.model(params)` makes the model from the data file's `params`: `start(random)`,
 * `step(held, pressed, finger, x, y)`, `width` and `height` (its field, in its own units), `points`, `played`,
 * `ended`, `sounds` (indexes into the data file's list, taken after each step), `stat(i)`, `hud(i)` and
 * `hint()`. `game.paint(ctx, model, colours)` draws the field in those units, with the data file's palette and
 * the chosen look. The rest of `game`: `title`, `noRun`, `mode`, `modeName`, `data` (the data file's name) and
 * `failed` (the sentence when it cannot be read).
 */
function runSteppedGame(shell, game) {
  var modes = {};
  modes[game.mode] = game.modeName;
  var kit = makeCanvasGame(shell, { title: game.title, noRun: game.noRun, modes: modes }, { w: 640, h: 400 });
  var controls = kit.controls;
  var ctx = kit.ctx;
  var view = kit.view;
  var finger = controls.pointer(kit.stage.canvas);
  var area = controls.playArea(kit.stage.root);
  var data = null;
  var model = null;
  var mode = game.mode;

  kit.button('II', 'start', 'right:16px;bottom:16px;width:52px;height:52px;font-size:18px');

  function showIntro() {
    kit.intro({
      play: data.go,
      text: data.intro
        .map(function (line) {
          return '<p>' + shell.esc(line) + '</p>';
        })
        .join(''),
      go: openRun,
      looks: data.looks.slots,
    });
  }

  function openRun(chosen) {
    kit.open(chosen, function (opened, seed) {
      mode = opened;
      model.start(shell.rng(seed >>> 0));
    });
  }

  function bits(test) {
    var held = 0;
    Object.keys(STEPPED_BITS).forEach(function (action) {
      if (test(action)) held |= STEPPED_BITS[action];
    });
    return held;
  }

  function layout() {
    var room = { w: view.w - 24, h: view.h - STEPPED_TOP_BAND - 16 };
    var k = Math.max(0.5, Math.min(room.w / model.width, room.h / model.height));
    return {
      k: k,
      x: (view.w - model.width * k) / 2,
      y: STEPPED_TOP_BAND + (room.h - model.height * k) / 2,
    };
  }

  function step() {
    var pressed = bits(controls.pressed) | (finger.tapped() ? STEPPED_TAP : 0);
    var at = layout();
    model.step(
      bits(controls.down) | pressed,
      pressed,
      finger.held(),
      (finger.x() - at.x) / at.k,
      (finger.y() - at.y) / at.k,
    );
    model.sounds.splice(0).forEach(function (index) {
      var sound = data.sounds[index];
      if (sound) controls.play(sound[0], sound[1]);
    });
    if (model.ended) finish();
  }

  function finish() {
    var stats = {};
    data.stats.forEach(function (name, i) {
      stats[name] = model.stat(i);
    });
    var score = model.points;
    kit.finish({ score: score, stats: stats, time_ms: Math.round(model.played) }, function (outcome) {
      if (score > 0) controls.play('fanfare');
      kit.result(
        {
          title: score > 0 ? data.scored : data.empty,
          big: shell.fmt(score),
          lines: data.lines.map(function (line) {
            return fillTemplate(line, stats);
          }),
        },
        outcome,
        { label: data.again, act: openRun, mode: mode },
      );
    });
  }

  /** The data file's palette with the chosen look's colours in place of the defaults. */
  function colours() {
    var looks = data.looks;
    var look = looks.items[shell.pref(Object.keys(looks.slots)[0])] || looks.items[looks.default] || {};
    var palette = {};
    Object.keys(data.palette).forEach(function (name) {
      palette[name] = look[name] || data.palette[name];
    });
    return palette;
  }

  function draw(now) {
    if (!data) return;
    var at = layout();
    area(at.x, at.y, model.width * at.k, model.height * at.k);
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.globalAlpha = 1;
    ctx.fillStyle = '#070d13';
    ctx.fillRect(0, 0, view.w, view.h);
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.scale(at.k, at.k);
    game.paint(ctx, model, colours(), now);
    ctx.restore();
    ctx.globalAlpha = 1;
    ctx.fillStyle = data.text;
    ctx.font = '600 18px Georgia, serif';
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    ctx.fillText(fillTemplate(data.hud, { 0: shell.fmt(model.hud(0)), 1: model.hud(1) }), 14, 16);
    var hint = kit.state === 'playing' ? data.hints[model.hint()] : '';
    if (hint) {
      ctx.font = '15px Georgia, serif';
      ctx.textAlign = 'center';
      ctx.fillText(hint, view.w / 2, at.y + model.height * at.k * 0.72, view.w - 24);
    }
  }

  kit.run({
    pause: function () {
      kit.pause(shell.fmt(model.points) + ' points so far.');
    },
    step: step,
    draw: draw,
    data: game.data,
    failed: game.failed,
    ready: function (loaded) {
      data = loaded;
      model = game.model(data.params);
      // A course to show behind the first card, as the engine build shows one.
      model.start(shell.rng(1));
      showIntro();
    },
  });
}
