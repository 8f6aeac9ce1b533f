// Miravost: find the way through a maze to the gate, picking up the lost eagles on the way. The campaign plays
// the mazes the quartermaster dealt this device in its content pack; the random maze comes from the run's
// seed and the daily maze from the day's. Published inside one function scope after the game kit files that
// meta.json names.

var LOOK_SLOTS = { hero: 'Marker' };
var MOVES = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };
var EAST = 1;
var SOUTH = 2;

function start(shell) {
  var frame = shell.frame;
  var controls = makeControls(shell);
  var cards = makeCards(shell, controls, { title: 'Miravost', noRun: 'The gate stays shut' });
  var runs = makeRuns(shell, cards);
  var esc = shell.esc;
  var modes = (shell.cfg && shell.cfg.modes) || {
    campaign: 'Campaign',
    random: 'Random maze',
    daily: 'Daily maze',
  };
  var rules = null;
  var levels = [];
  var maze = null;
  var state = 'loading';
  var frameId = 0;
  var last = 0;
  var held = { action: null, wait: 0 };

  // ---- the stage -----------------------------------------------------------------------------------------

  var stage = makeSvgStage(shell, { name: 'mv-maze', label: 'The maze', background: '#0b0f0d' });
  var root = stage.root;
  var svg = stage.svg;
  var hud = stage.hud;
  var node = stage.node;
  root.style.touchAction = 'none';
  var pad = document.createElement('div');
  pad.style.cssText = 'position:absolute;left:0;bottom:0;width:200px;height:200px;pointer-events:none';
  root.appendChild(pad);

  var key = 'width:58px;height:58px;';
  controls.button(pad, '\u25B2', 'up', key + 'left:70px;bottom:132px');
  controls.button(pad, '\u25C0', 'left', key + 'left:12px;bottom:74px');
  controls.button(pad, '\u25B6', 'right', key + 'left:128px;bottom:74px');
  controls.button(pad, '\u25BC', 'down', key + 'left:70px;bottom:16px');
  controls.button(root, 'II', 'start', 'right:16px;bottom:16px;width:52px;height:52px;font-size:16px');

  // Portrait keeps a band below the maze for the pad; landscape keeps the pad beside it.
  function layout() {
    var portrait = (root.clientHeight || 700) >= (root.clientWidth || 390);
    stage.foot.style.height = portrait ? '206px' : '0';
    stage.board.style.padding = portrait ? '4px' : '4px 80px 12px 200px';
  }

  // ---- mazes -----------------------------------------------------------------------------------------------

  /** A perfect maze dealt from the seed: `walls[y][x]` holds the cell's east and south walls. */
  function carve(width, height, seed) {
    var random = shell.rng(seed);
    var walls = [];
    var seen = [];
    for (var y = 0; y < height; y++) {
      walls.push([]);
      seen.push([]);
      for (var x = 0; x < width; x++) {
        walls[y].push(EAST | SOUTH);
        seen[y].push(false);
      }
    }
    var stack = [[0, 0]];
    seen[0][0] = true;
    while (stack.length) {
      var at = stack[stack.length - 1];
      var open = Object.keys(MOVES).filter(function (name) {
        var nx = at[0] + MOVES[name][0];
        var ny = at[1] + MOVES[name][1];
        return nx >= 0 && ny >= 0 && nx < width && ny < height && !seen[ny][nx];
      });
      if (!open.length) {
        stack.pop();
        continue;
      }
      var move = MOVES[open[Math.floor(random() * open.length)]];
      var tx = at[0] + move[0];
      var ty = at[1] + move[1];
      if (move[0] === 1) walls[at[1]][at[0]] &= ~EAST;
      else if (move[0] === -1) walls[ty][tx] &= ~EAST;
      else if (move[1] === 1) walls[at[1]][at[0]] &= ~SOUTH;
      else walls[ty][tx] &= ~SOUTH;
      seen[ty][tx] = true;
      stack.push([tx, ty]);
    }
    return { width: width, height: height, walls: walls, random: random };
  }

  function canMove(grid, x, y, dx, dy) {
    var nx = x + dx;
    var ny = y + dy;
    if (nx < 0 || ny < 0 || nx >= grid.width || ny >= grid.height) return false;
    if (dx === 1) return !(grid.walls[y][x] & EAST);
    if (dx === -1) return !(grid.walls[ny][nx] & EAST);
    if (dy === 1) return !(grid.walls[y][x] & SOUTH);
    return !(grid.walls[ny][nx] & SOUTH);
  }

  function exits(grid, x, y) {
    return Object.keys(MOVES).filter(function (name) {
      return canMove(grid, x, y, MOVES[name][0], MOVES[name][1]);
    });
  }

  /** The eagles wait in dead ends away from the start and the gate, drawn from the same seed as the maze. */
  function placeEagles(grid, count) {
    var ends = [];
    for (var y = 0; y < grid.height; y++) {
      for (var x = 0; x < grid.width; x++) {
        var corner = (x === 0 && y === 0) || (x === grid.width - 1 && y === grid.height - 1);
        if (!corner && exits(grid, x, y).length === 1) ends.push([x, y]);
      }
    }
    var eagles = [];
    while (eagles.length < count && ends.length)
      eagles.push(ends.splice(Math.floor(grid.random() * ends.length), 1)[0]);
    return eagles;
  }

  // ---- cards -----------------------------------------------------------------------------------------------

  function usable(item) {
    return (
      item &&
      typeof item.name === 'string' &&
      Number(item.width) >= 4 &&
      Number(item.height) >= 4 &&
      Number(item.width) <= 30 &&
      Number(item.height) <= 30 &&
      Number.isFinite(Number(item.seed)) &&
      Number(item.par_ms) > 0
    );
  }

  function packLevels() {
    var pack = shell.config && shell.config.pack;
    var dealt = (pack && Array.isArray(pack.items) ? pack.items : []).filter(usable);
    // The pack comes shuffled; the campaign walks it from the smallest maze to the largest.
    dealt.sort(function (a, b) {
      return a.width * a.height - b.width * b.height || String(a.id).localeCompare(String(b.id));
    });
    return dealt.map(function (item, i) {
      return {
        id: String(item.id || 'level-' + i),
        name: item.name,
        width: Math.floor(item.width),
        height: Math.floor(item.height),
        seed: Number(item.seed) >>> 0,
        par: Number(item.par_ms),
      };
    });
  }

  /** Stars won in this visit; the configuration the game was handed is read-only. */
  var wonStars = null;

  /** The campaign's stars so far, by level id: Velmora's save with this device's changes laid over it. */
  function campaignStars() {
    if (wonStars) return wonStars;
    var saved = shell.config && shell.config.progress && shell.config.progress.server;
    var stars = saved && saved.campaign;
    return stars && typeof stars === 'object' ? stars : {};
  }

  function starText(count) {
    var text = '';
    for (var i = 0; i < 3; i++) text += i < count ? '\u2605' : '\u2606';
    return text;
  }

  function showIntro() {
    state = 'menu';
    drawMaze();
    cards.intro({
      modes: modes,
      text:
        '<p>Find the way to the gate. Lost eagles wait in dead ends: each one you carry out is worth ' +
        rules.eagleValue +
        ' more.</p><p>Arrow keys, the pad, or swipe along a corridor.</p>',
      go: chooseMode,
      looks: LOOK_SLOTS,
    });
  }

  function chooseMode(mode) {
    if (mode === 'campaign') return showLevels();
    openRun(mode === 'daily' ? 'daily' : 'random', null);
  }

  function showLevels() {
    state = 'menu';
    var stars = campaignStars();
    var open = true;
    var buttons = levels.map(function (level, i) {
      var earned = Number(stars[level.id]) || 0;
      var label =
        ['I', 'II', 'III', 'IV', 'V', 'VI', 'VII', 'VIII', 'IX', 'X', 'XI', 'XII'][i] || String(i + 1);
      var button =
        '<button type="button" data-act="level" data-arg="' +
        i +
        '"' +
        (open ? '' : ' disabled') +
        (open && !earned ? ' data-focus' : '') +
        '>' +
        esc(label + '. ' + level.name) +
        ' <small>' +
        starText(earned) +
        '</small></button>';
      if (!earned) open = false;
      return button;
    });
    cards.show(
      cards.kicker('Campaign') +
        '<h2>The quartermaster’s mazes</h2>' +
        (levels.length
          ? '<p>Reach the gate within the par time for three stars. Each maze opens the next.</p>' +
            '<div class="arc-choice">' +
            buttons.join('') +
            '</div>'
          : '<p class="arc-msg is-bad">No mazes have been dealt to this device yet. They arrive with the next sync.</p>') +
        cards.row([cards.button('back', 'Back')]),
      {
        back: showIntro,
        level: function (arg) {
          openRun('campaign', levels[Number(arg)] || null);
        },
      },
    );
  }

  function showPause() {
    state = 'paused';
    cards.pause(
      Math.floor(maze.time / 1000) +
        ' s in the maze, ' +
        maze.carried +
        ' of ' +
        maze.eagles.length +
        ' eagles.',
      function () {
        state = 'playing';
      },
      { label: 'Give up', act: giveUp },
    );
  }

  // ---- a run -----------------------------------------------------------------------------------------------

  function openRun(mode, level) {
    state = 'starting';
    runs.open(mode, function (_reply, seed) {
      if (state === 'gone') return;
      var size = mode === 'campaign' ? level : rules[mode];
      var mazeSeed = mode === 'campaign' ? level.seed : mode === 'daily' ? daySeed(shell) : seed;
      var grid = carve(size.width, size.height, mazeSeed >>> 0);
      maze = {
        mode: mode,
        level: level,
        grid: grid,
        x: 0,
        y: 0,
        eagles: placeEagles(grid, mode === 'campaign' ? 0 : rules.eagles),
        carried: 0,
        moves: 0,
        time: 0,
        trail: { '0,0': true },
        done: false,
      };
      state = 'playing';
      drawMaze();
    });
  }

  function step(dx, dy) {
    if (!canMove(maze.grid, maze.x, maze.y, dx, dy)) {
      controls.play('bad');
      return false;
    }
    maze.x += dx;
    maze.y += dy;
    maze.moves++;
    maze.trail[maze.x + ',' + maze.y] = true;
    for (var i = 0; i < maze.eagles.length; i++) {
      var eagle = maze.eagles[i];
      if (eagle && eagle[0] === maze.x && eagle[1] === maze.y) {
        maze.eagles[i] = null;
        maze.carried++;
        controls.play('coin');
      }
    }
    if (maze.x === maze.grid.width - 1 && maze.y === maze.grid.height - 1) finish(false);
    return true;
  }

  /** A swipe runs along the corridor until the next turning, eagle or the gate. */
  function slide(name) {
    if (state !== 'playing') return;
    var move = MOVES[name];
    if (!move) return;
    controls.play('slide');
    while (step(move[0], move[1]) && !maze.done) {
      var here = exits(maze.grid, maze.x, maze.y);
      if (here.length !== 2 || here.indexOf(name) < 0) break;
    }
    drawMaze();
  }

  function score(game, gaveUp) {
    if (gaveUp) return 0;
    if (game.mode === 'campaign')
      return game.time <= game.level.par ? 3 : game.time <= game.level.par * 1.6 ? 2 : 1;
    var seconds = Math.floor(game.time / 1000);
    return Math.max(rules.minimum, rules.base - seconds * rules.perSecond) + game.carried * rules.eagleValue;
  }

  function finish(gaveUp) {
    var game = maze;
    game.done = true;
    state = 'finishing';
    var points = score(game, gaveUp);
    if (game.mode === 'campaign' && points > 0) saveStars(game.level, points);
    var result = {
      score: points,
      stats: { moves: game.moves, eagles: game.carried, gave_up: gaveUp ? 1 : 0 },
      time_ms: Math.round(game.time),
    };
    runs.finish(result, function (outcome) {
      if (state === 'gone') return;
      state = 'result';
      if (!gaveUp) controls.play('fanfare');
      var lines = [shell.fmtTime(Math.round(game.time)) + ' in the maze, ' + game.moves + ' steps'];
      if (game.mode !== 'campaign')
        lines.push(game.carried + ' of ' + game.eagles.length + ' eagles carried out');
      var buttons = [
        [
          'again',
          game.mode === 'daily' ? 'Walk it again' : 'Another maze',
          function () {
            chooseMode(game.mode);
          },
        ],
        ['menu', 'Other modes', showIntro],
      ];
      cards.result(
        {
          kicker: 'Miravost · ' + (game.level ? game.level.name : modes[game.mode] || game.mode),
          title: gaveUp ? 'Lost in the maze' : 'Through the gate',
          big: game.mode === 'campaign' ? starText(points) : shell.fmt(points),
          lines: lines,
        },
        outcome,
        buttons,
      );
    });
  }

  function giveUp() {
    if (maze && !maze.done) finish(true);
  }

  function saveStars(level, stars) {
    var all = {};
    var before = campaignStars();
    Object.keys(before).forEach(function (id) {
      all[id] = before[id];
    });
    if ((Number(all[level.id]) || 0) >= stars) return;
    all[level.id] = stars;
    // The campaign's stars travel as one key, so the server keeps them together.
    Promise.resolve(shell.api('progress', { progress: { campaign: all } })).catch(function () {});
    wonStars = all;
  }

  // ---- drawing ---------------------------------------------------------------------------------------------

  function heroColour() {
    var chosen = String(shell.pref('hero', 'legionary'));
    return rules.heroes[chosen] || rules.heroes.legionary;
  }

  function drawMaze() {
    stage.clear();
    var c = rules.colours;
    var grid = maze ? maze.grid : carve(rules.random.width, rules.random.height, 7);
    var w = grid.width;
    var h = grid.height;
    svg.setAttribute('viewBox', '-0.3 -0.3 ' + (w + 0.6) + ' ' + (h + 0.6));
    svg.setAttribute('data-width', w);
    svg.setAttribute('data-height', h);
    node('rect', { x: 0, y: 0, width: w, height: h, fill: c.floor, 'data-play-area': '' });
    if (maze) {
      Object.keys(maze.trail).forEach(function (cell) {
        var at = cell.split(',');
        node('rect', {
          x: Number(at[0]) + 0.2,
          y: Number(at[1]) + 0.2,
          width: 0.6,
          height: 0.6,
          fill: c.trail,
          rx: 0.2,
        });
      });
    }
    var gate = node('g', { class: 'mv-exit', 'data-x': w - 1, 'data-y': h - 1 });
    node('rect', { x: w - 0.85, y: h - 0.85, width: 0.7, height: 0.7, fill: c.gate, rx: 0.1 }, gate);
    node(
      'path',
      {
        d: 'M' + (w - 0.7) + ' ' + (h - 0.2) + 'V' + (h - 0.6) + 'H' + (w - 0.3) + 'V' + (h - 0.2),
        stroke: c.floor,
        'stroke-width': 0.08,
        fill: 'none',
      },
      gate,
    );
    var walls = node('g', {
      class: 'mv-walls',
      stroke: c.wall,
      'stroke-width': 0.14,
      'stroke-linecap': 'round',
    });
    node('line', { class: 'mv-wall', x1: 0, y1: 0, x2: w, y2: 0 }, walls);
    node('line', { class: 'mv-wall', x1: 0, y1: 0, x2: 0, y2: h }, walls);
    for (var y = 0; y < h; y++) {
      for (var x = 0; x < w; x++) {
        var cell = grid.walls[y][x];
        if (cell & EAST) node('line', { class: 'mv-wall', x1: x + 1, y1: y, x2: x + 1, y2: y + 1 }, walls);
        if (cell & SOUTH) node('line', { class: 'mv-wall', x1: x, y1: y + 1, x2: x + 1, y2: y + 1 }, walls);
      }
    }
    if (maze) {
      maze.eagles.forEach(function (eagle) {
        if (!eagle) return;
        node('path', {
          class: 'mv-eagle',
          d: 'M' + (eagle[0] + 0.5) + ' ' + (eagle[1] + 0.2) + 'l0.3 0.45h-0.6z',
          fill: c.eagle,
        });
      });
      var look = heroColour();
      node('circle', {
        class: 'mv-hero',
        cx: maze.x + 0.5,
        cy: maze.y + 0.5,
        r: 0.3,
        fill: look[0],
        stroke: look[1],
        'stroke-width': 0.08,
      });
    }
    paintHud();
  }

  function paintHud() {
    if (!maze || state === 'menu') {
      hud.textContent = '';
      return;
    }
    var line = Math.floor(maze.time / 1000) + ' s';
    if (maze.mode === 'campaign') line += ' · par ' + Math.round(maze.level.par / 1000) + ' s';
    else line += ' · eagles ' + maze.carried + ' / ' + maze.eagles.length;
    hud.textContent = line;
  }

  // ---- the loop ----------------------------------------------------------------------------------------------

  function tick(now) {
    frameId = window.requestAnimationFrame(tick);
    controls.poll();
    // A long gap (the app was in the background) does not count as time in the maze.
    var gap = Math.min(last ? now - last : 0, 100);
    last = now;
    if (state === 'playing') {
      maze.time += gap;
      if (controls.pressed('start') || controls.pressed('back')) showPause();
      else walk(gap);
      if (state === 'playing') paintHud();
    } else {
      cards.steer();
    }
    controls.endFrame();
  }

  /** One step for each press; a held direction keeps walking after a short wait. */
  function walk(gap) {
    var moved = false;
    Object.keys(MOVES).forEach(function (name) {
      if (maze.done || !controls.pressed(name)) return;
      held = { action: name, wait: rules.repeatDelayMs };
      step(MOVES[name][0], MOVES[name][1]);
      moved = true;
    });
    if (!moved && held.action && controls.down(held.action) && !maze.done) {
      held.wait -= gap;
      if (held.wait <= 0) {
        held.wait = rules.repeatMs;
        step(MOVES[held.action][0], MOVES[held.action][1]);
        moved = true;
      }
    } else if (!moved) {
      held.action = null;
    }
    if (moved) drawMaze();
  }

  var sizer = typeof ResizeObserver === 'function' ? new ResizeObserver(layout) : null;
  if (sizer) sizer.observe(root);
  layout();
  var unswipe = shell.swipe(svg, function (direction) {
    if (direction !== 'tap') slide(direction);
  });
  whenLeft(frame, root, function () {
    state = 'gone';
    window.cancelAnimationFrame(frameId);
    controls.release();
    if (sizer) sizer.disconnect();
    if (typeof unswipe === 'function') unswipe();
  });
  loadRules(
    shell,
    cards,
    'miravost-maze',
    function (data) {
      if (state === 'gone') return;
      rules = data;
      levels = packLevels();
      frameId = window.requestAnimationFrame(tick);
      showIntro();
    },
    'The maze plans could not be read.',
  );
}

window.VMArcade.boot(start);
