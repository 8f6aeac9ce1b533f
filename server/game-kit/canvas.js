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
    if (game.active()) {
      if (game.pause && (controls.pressed('start') || controls.pressed('back'))) game.pause();
      while (game.active() && spare >= KIT_STEP) {
        spare -= KIT_STEP;
        game.step();
      }
    } else {
      spare = 0;
      kit.cards.steer();
    }
    kit.stage.fit();
    game.draw(now);
    controls.endFrame();
  }

  whenLeft(shell.frame, kit.stage.root, function () {
    left = true;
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
 * Everything a canvas game takes from the kit: its controls, cards (`names` as for makeCards), runs, and a stage
 * whose size before the first layout is `fallback`. `run` starts the game as runGame does.
 */
function makeCanvasGame(shell, names, fallback) {
  var controls = makeControls(shell);
  var cards = makeCards(shell, controls, names);
  var stage = makeStage(shell, fallback);
  var kit = {
    controls: controls,
    cards: cards,
    runs: makeRuns(shell, cards),
    stage: stage,
    ctx: stage.ctx,
    view: stage.view,
    /** An on-screen button over the stage. */
    button: function (label, action, css) {
      return controls.button(stage.root, label, action, css);
    },
    run: function (game) {
      runGame(shell, kit, game);
    },
  };
  return kit;
}
