// Game kit, canvas: a canvas that fills the game frame, and the frame loop of a game drawn on it.
// Needs controls.js, cards.js and runs.js beside it.
/* global loadRules, makeCards, makeControls, makeRuns, whenLeft */

var KIT_STEP = 1000 / 60;

/** `view` holds the frame's size in CSS pixels and the pixel ratio the canvas is drawn at (at most 2). */
function makeStage(shell, fallback) {
  var frame = shell.frame;
  var root = document.createElement('div');
  root.style.cssText =
    'position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;' +
    'color:#f4ead2;font-family:Georgia,serif';
  var canvas = document.createElement('canvas');
  canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
  root.appendChild(canvas);
  var view = { w: 0, h: 0, dpr: 1 };

  var loading = frame.querySelector('.arc-loading');
  if (loading) loading.remove();
  frame.insertBefore(root, frame.firstChild);

  /** Resizes the canvas when the frame has changed size. */
  function fit() {
    var w = root.clientWidth || fallback.w;
    var h = root.clientHeight || fallback.h;
    if (w === view.w && h === view.h) return;
    view.w = w;
    view.h = h;
    view.dpr = Math.min(2, window.devicePixelRatio || 1);
    canvas.width = Math.round(w * view.dpr);
    canvas.height = Math.round(h * view.dpr);
  }

  fit();
  return { root: root, canvas: canvas, ctx: canvas.getContext('2d'), view: view, fit: fit };
}

/**
 * Loads the game's rules (`data/<game.data>.json`) and runs it. Each animation frame polls the controls; while
 * `game.active()` it offers `game.pause` on start or back and advances `game.step` in fixed steps of 1/60 s,
 * otherwise the pad and keys steer the open card; then it draws. When the player leaves, the loop and the
 * touch buttons end, and rules that arrive later are dropped.
 */
function runGame(shell, kit, game) {
  var frameId = 0;
  var last = 0;
  var spare = 0;
  var left = false;
  var controls = kit.controls;

  function tick(now) {
    frameId = window.requestAnimationFrame(tick);
    controls.poll();
    // A long gap (the app was in the background) does not count as time played.
    spare = Math.min(spare + (last ? now - last : 0), 100);
    last = now;
    var active = game.active();
    // Marked on the stage, so that a page test can tell when the game is in play.
    if (kit.stage.root.dataset.playing !== String(active)) kit.stage.root.dataset.playing = String(active);
    var stepped = !active;
    if (active) {
      if (game.pause && (controls.pressed('start') || controls.pressed('back'))) game.pause();
      while (game.active() && spare >= KIT_STEP) {
        spare -= KIT_STEP;
        game.step();
        stepped = true;
      }
    } else {
      spare = 0;
      kit.cards.steer();
    }
    kit.stage.fit();
    game.draw(now);
    // A press in a frame too short for a step is kept for the next one rather than lost.
    if (stepped) controls.endFrame();
  }

  whenLeft(shell.frame, kit.stage.root, function () {
    left = true;
    kit.state = 'left';
    window.cancelAnimationFrame(frameId);
    controls.release();
  });
  frameId = window.requestAnimationFrame(tick);
  loadRules(
    shell,
    kit.cards,
    game.data,
    function (rules) {
      if (!left) game.ready(rules);
    },
    game.failed,
  );
}

/**
 * Everything a canvas game takes from the kit: its controls, cards, runs, a stage whose size before the first
 * layout is `fallback`, and the course of a run through `state`: menu, starting, playing, paused, finishing,
 * result, and left once the player has left the game. `names` are those of makeCards, with `modes`, the game's own, used when the shell gives none.
 */
function makeCanvasGame(shell, names, fallback) {
  var controls = makeControls(shell);
  var cards = makeCards(shell, controls, names);
  var runs = makeRuns(shell, cards);
  var stage = makeStage(shell, fallback);
  var modes = (shell.cfg && shell.cfg.modes) || names.modes || {};
  var intro = null;

  var kit = {
    controls: controls,
    cards: cards,
    stage: stage,
    ctx: stage.ctx,
    view: stage.view,
    modes: modes,
    state: 'loading',

    /** An on-screen button over the stage. */
    button: function (label, action, css) {
      return controls.button(stage.root, label, action, css);
    },

    /** The pause button, in the top right corner: the host's Leave button has a strip of its own. */
    pauseButton: function () {
      return controls.button(
        stage.root,
        'II',
        'start',
        'right:8px;top:8px;width:44px;height:44px;font-size:15px',
      );
    },

    /** The first card, as makeCards' intro with the game's modes; kept for the result card's "Other modes". */
    intro: function (options) {
      kit.state = 'menu';
      intro = options;
      var shown = { modes: modes };
      for (var name in options) shown[name] = options[name];
      // A text that changes between runs (a campaign's next level) is given as a function.
      if (typeof shown.text === 'function') shown.text = shown.text();
      cards.intro(shown);
    },

    /** Opens a run in `mode`, or the first mode for one the game does not have; `opened` sets up the play. */
    open: function (mode, opened) {
      var chosen = Object.prototype.hasOwnProperty.call(modes, mode) ? mode : Object.keys(modes)[0];
      kit.state = 'starting';
      runs.open(chosen, function (reply, seed) {
        // A reply that lands after the player has left sets nothing up.
        if (kit.state === 'left') return;
        opened(chosen, seed, reply);
        kit.state = 'playing';
      });
    },

    /** The pause card; `end` is an optional button `{label, act}`, as for makeCards' pause. */
    pause: function (text, end) {
      var before = kit.state;
      kit.state = 'paused';
      cards.pause(
        text,
        function () {
          kit.state = before;
        },
        end,
      );
    },

    finish: function (result, done) {
      kit.state = 'finishing';
      runs.finish(result, function (outcome) {
        if (kit.state === 'left') return;
        kit.state = 'result';
        done(outcome);
      });
    },

    /**
     * The result card with a button `{label, act, mode}` to play again, and "Other modes" when there are some;
     * the kicker names the mode unless the card gives one.
     */
    result: function (card, outcome, again) {
      var many = Object.keys(modes).length > 1;
      if (!card.kicker && many && modes[again.mode])
        card.kicker = names.title + ' \u00b7 ' + modes[again.mode];
      var buttons = [['again', again.label, again.act, again.mode]];
      if (intro && many)
        buttons.push([
          'menu',
          'Other modes',
          function () {
            kit.intro(intro);
          },
        ]);
      cards.result(card, outcome, buttons);
    },

    /** A clock for a timed mode: `tick` takes one step off and is true once the time is up. */
    countdown: function (ms, aloud) {
      var clock = {
        left: ms,
        beeped: (aloud || 5) + 1,
        tick: function () {
          clock.left -= KIT_STEP;
          var second = Math.ceil(clock.left / 1000);
          if (second < clock.beeped && second > 0) {
            clock.beeped = second;
            controls.play('countdown', false);
          }
          return clock.left <= 0;
        },
      };
      return clock;
    },

    /** Runs the game as runGame does; it is active while `state` is "playing" unless it says otherwise. */
    run: function (game) {
      if (!game.active)
        game.active = function () {
          return kit.state === 'playing';
        };
      runGame(shell, kit, game);
    },
  };
  return kit;
}
