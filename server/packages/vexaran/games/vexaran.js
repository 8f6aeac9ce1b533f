// Vexaran: stack the falling stones of the fort into whole courses, which the masons take away; the watch ends
// when the rampart reaches the top. Published inside one function scope after the game kit files that meta.json
// names.

var MODES = { endless: 'Endless watch', daily: 'Daily order', timetrial: 'Time trial (120 s)' };
var LOOK_SLOTS = { stone: 'Stone' };
/**
 * The order carries meaning: the grid stores a kind's index plus 1, with 0 for an empty cell, and
 * the colours are looked up by the same index. Reordering the list would recolour the stones.
 */
var KINDS = ['I', 'O', 'T', 'S', 'Z', 'J', 'L'];

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Vexaran', noRun: 'The gate stays shut', modes: MODES },
    { w: 390, h: 700 },
  );
  var ctx = kit.ctx;
  var view = kit.view;
  var controls = kit.controls;
  var play = controls.play;

  var rules = null;
  var shapes = {};
  // null until the first run opens. Afterwards it keeps the last run, so the wall can still be
  // drawn once the watch has ended.
  var fort = null;

  kit.button('\u25C0', 'left', 'left:12px;bottom:16px');
  kit.button('\u25BC', 'down', 'left:76px;bottom:16px');
  kit.button('\u25B6', 'right', 'left:140px;bottom:16px');
  // The second argument is the control action that step reads: 'up' turns the stone, and 'a' below
  // drops it to the bottom at once.
  kit.button('\u27F3', 'up', 'right:84px;bottom:16px;font-size:24px');
  kit.button('\u2913', 'a', 'right:12px;bottom:16px;width:64px;font-size:24px');
  kit.pauseButton();
  var area = controls.playArea(kit.stage.root);

  // ---- stones ------------------------------------------------------------------------------------------

  function matrix(rows) {
    // Rows become booleans, with '#' as filled. Each shape must be square, because rotated and
    // blocks use its height as its width too.
    return rows.map(function (row) {
      return row.split('').map(function (c) {
        return c === '#';
      });
    });
  }

  // A positive turn is clockwise: in a 3 by 3 shape the top middle cell, row 0 column 1, goes to
  // row 1 column 2. The result is a new matrix, so the patterns in shapes, which pieces share,
  // stay as they were.
  function rotated(cells, turn) {
    var n = cells.length;
    var out = [];
    for (var r = 0; r < n; r++) {
      out.push([]);
      for (var c = 0; c < n; c++) out[r].push(turn > 0 ? cells[n - 1 - c][r] : cells[c][n - 1 - r]);
    }
    return out;
  }

  function blocks(piece, dx, dy, cells) {
    var list = [];
    // Passing cells lets turn test a rotated shape at the piece's place before the piece takes it
    // on.
    var m = cells || piece.cells;
    for (var r = 0; r < m.length; r++) {
      for (var c = 0; c < m.length; c++) {
        if (m[r][c]) list.push({ x: piece.x + c + (dx || 0), y: piece.y + r + (dy || 0) });
      }
    }
    return list;
  }

  function fits(list) {
    return list.every(function (b) {
      // Cells above the top row are allowed, so a stone may stick out there. The bounds come
      // first, because grid has no row to read for a negative y or for one below the wall.
      return b.x >= 0 && b.x < rules.columns && b.y < rules.rows && (b.y < 0 || !fort.grid[b.y][b.x]);
    });
  }

  // Every seven stones are a shuffled set of all seven kinds, dealt from the run's seed.
  function nextKind(game) {
    if (!game.bag.length) {
      game.bag = KINDS.slice();
      // Shuffles from the end: at i = 6 the partner j is drawn from 0 to 6, then the range
      // shrinks. All draws come from game.random, so the same seed deals the same order.
      for (var i = game.bag.length - 1; i > 0; i--) {
        var j = Math.floor(game.random() * (i + 1));
        var keep = game.bag[i];
        game.bag[i] = game.bag[j];
        game.bag[j] = keep;
      }
    }
    return game.bag.pop();
  }

  function spawn() {
    var kind = fort.next;
    fort.next = nextKind(fort);
    var cells = shapes[kind];
    var top = 0;
    // Counts the empty rows above the shape so that its first filled row lands on row 0: with one
    // empty row the piece starts at y = -1. Every shape needs at least one filled cell, or the
    // loop would run off the end.
    while (!cells[top].some(Boolean)) top++;
    fort.piece = {
      kind: kind,
      cells: cells,
      x: Math.floor((rules.columns - cells.length) / 2),
      y: -top,
    };
    // The counters belong to one stone, so each new stone starts with its full lock time and all
    // its resets.
    fort.fall = 0;
    fort.lock = 0;
    fort.resets = 0;
    // No room for the new stone means the wall is full; step then ends the watch.
    if (!fits(blocks(fort.piece))) fort.over = true;
  }

  function moved() {
    // Moving or turning a resting stone gives it new time before it locks, but at most lockResets
    // times, so it cannot be kept loose for ever. Moves in free fall use up none of these.
    if (!fits(blocks(fort.piece, 0, 1)) && fort.resets < rules.lockResets) {
      fort.lock = 0;
      fort.resets++;
    }
  }

  function shift(dir) {
    if (!fits(blocks(fort.piece, dir, 0))) return;
    fort.piece.x += dir;
    moved();
  }

  // A turn that does not fit tries the places beside it, so a stone can turn against the wall.
  function turn(dir) {
    var cells = rotated(fort.piece.cells, dir);
    // Tried in this order: in place, one left, one right, two left, two right. The first that fits
    // wins; if none does, the stone stays as it was, without a sound.
    var kicks = [0, -1, 1, -2, 2];
    for (var i = 0; i < kicks.length; i++) {
      if (fits(blocks(fort.piece, kicks[i], 0, cells))) {
        fort.piece.cells = cells;
        fort.piece.x += kicks[i];
        play('swap');
        moved();
        return;
      }
    }
  }

  function settle() {
    // Kept from before the courses are counted: the score uses the level at which the stone fell,
    // and the comparison at the end notices a rise.
    var level = fort.level;
    var kind = KINDS.indexOf(fort.piece.kind) + 1;
    var above = false;
    blocks(fort.piece).forEach(function (b) {
      // The grid has no rows above the top, so such cells are not written; they end the watch
      // instead, before any course is counted.
      if (b.y < 0) above = true;
      else fort.grid[b.y][b.x] = kind;
    });
    fort.stones++;
    // With no piece in hand, step and draw leave out stone handling while full courses are being
    // cleared.
    fort.piece = null;
    if (above) {
      fort.over = true;
      return;
    }
    var full = [];
    for (var y = 0; y < rules.rows; y++) if (fort.grid[y].every(Boolean)) full.push(y);
    if (!full.length) {
      play('lane');
      spawn();
      return;
    }
    // The full rows stay in the grid while the timer runs so that draw can flash them;
    // removeCourses takes them out and brings the next stone.
    fort.clearing = full;
    fort.clearTimer = rules.clearFrames;
    fort.lines += full.length;
    // lineScores is indexed by the number of courses. If two courses were worth 300, level 3 would
    // give 900; above levelCap the factor stops growing.
    fort.score += rules.lineScores[full.length] * Math.min(level, rules.levelCap);
    // With ten lines per level, 19 lines give level 2 and 20 give level 3.
    fort.level = 1 + Math.floor(fort.lines / rules.linesPerLevel);
    if (full.length === 4) play('special');
    else play('match', full.length);
    if (fort.level > level) play('power');
  }

  function removeCourses() {
    fort.clearing.forEach(function (row) {
      // The rows are listed from top to bottom, and the empty row added at the top keeps lower
      // indexes valid: after row 17 is taken out, row 19 is still row 19.
      fort.grid.splice(row, 1);
      fort.grid.unshift(emptyRow());
    });
    fort.clearing = [];
    spawn();
  }

  function emptyRow() {
    // Each call makes its own array. One shared row would show every stone in several rows at
    // once.
    var row = [];
    for (var x = 0; x < rules.columns; x++) row.push(0);
    return row;
  }

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    kit.intro({
      text:
        '<p>Stones fall on the rampart. Slide and turn each one so that it lies true; a whole course of ' +
        rules.columns +
        ' stones is taken away and scores, four at once most of all.</p>' +
        '<p>The watch ends when the stones reach the top. The daily order deals everyone the same stones today.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(
      shell.fmt(fort.score) + ' points, ' + fort.lines + (fort.lines === 1 ? ' course.' : ' courses.'),
    );
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (mode, seed) {
      // Everything about a run is built afresh here, so nothing carries over from the last one.
      // The daily order takes its seed from daySeed instead of the run's own seed.
      var grid = [];
      for (var y = 0; y < rules.rows; y++) grid.push(emptyRow());
      fort = {
        mode: mode,
        random: shell.rng(mode === 'daily' ? daySeed(shell) : seed),
        grid: grid,
        bag: [],
        next: null,
        piece: null,
        score: 0,
        lines: 0,
        level: 1,
        stones: 0,
        fall: 0,
        lock: 0,
        resets: 0,
        shiftDir: 0,
        shiftFrames: 0,
        clearing: [],
        clearTimer: 0,
        played: 0,
        clock: mode === 'timetrial' ? kit.countdown(rules.timetrialSeconds * 1000) : null,
        over: false,
      };
      // Must come before spawn, which turns fort.next into the falling piece and draws the one
      // after it.
      fort.next = nextKind(fort);
      spawn();
    });
  }

  function step() {
    var game = fort;
    game.played += KIT_STEP;
    // The clock ticks before the clearing check, so a time trial runs on while courses flash.
    if (game.clock && game.clock.tick()) return endWatch();
    if (game.clearTimer > 0) {
      // Gravity and input rest during the flash. With clearFrames at 20, the courses go on the
      // twentieth step after the stone settled.
      if (--game.clearTimer === 0) removeCourses();
      return;
    }
    if (!game.piece) return;
    if (controls.pressed('up') || controls.pressed('x')) turn(1);
    if (controls.pressed('b')) turn(-1);
    // Holding both sides cancels out to 0.
    var dir = (controls.down('right') ? 1 : 0) - (controls.down('left') ? 1 : 0);
    if (dir !== game.shiftDir) {
      game.shiftDir = dir;
      game.shiftFrames = 0;
      if (dir) shift(dir);
    } else if (dir) {
      game.shiftFrames++;
      // The first press moves at once. With a delay of 10 and a repeat of 3, further moves come at
      // frames 10, 13 and 16. The count belongs to the run, not the stone, so a held direction
      // carries over to the next stone.
      var held = game.shiftFrames - rules.shift.delay;
      if (held >= 0 && held % rules.shift.repeat === 0) shift(dir);
    }
    if (controls.pressed('a')) {
      // Pays hardDrop for each row fallen, then settles at once without the lock time: 12 rows at
      // 2 points give 24.
      while (fits(blocks(game.piece, 0, 1))) {
        game.piece.y++;
        game.score += rules.hardDrop;
      }
      play('slide');
      settle();
    } else {
      var soft = controls.down('down');
      // Level 1 reads the first entry. Levels beyond the list keep its last one, so with 15
      // entries level 20 still uses index 14.
      var every = soft ? rules.softFrames : rules.gravity[Math.min(game.level, rules.gravity.length) - 1];
      if (++game.fall >= every) {
        game.fall = 0;
        if (fits(blocks(game.piece, 0, 1))) {
          game.piece.y++;
          // Each fall clears the lock count, so time spent resting on an earlier ledge does not
          // count against the stone.
          game.lock = 0;
          if (soft) game.score += rules.softDrop;
        }
      }
      // The lock count grows only while the stone has something under it, because the second test
      // is not reached otherwise.
      if (!fits(blocks(game.piece, 0, 1)) && ++game.lock >= rules.lockFrames) settle();
    }
    if (game.over) endWatch();
  }

  function endWatch() {
    // Holds on to this run, so the card shown after the result has been sent reads its figures
    // even if fort is replaced.
    var game = fort;
    // over is set when the wall is full; if it is still false here, the time trial's clock ran
    // out.
    play(game.over ? 'crash' : 'countdown', true);
    var result = {
      score: game.score,
      stats: { lines: game.lines, level: game.level, stones: game.stones },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.lines > 0) play('fanfare');
      kit.result(
        {
          title: game.over ? 'The rampart is full' : 'The watch is over',
          big: shell.fmt(game.score),
          lines: [
            game.lines + (game.lines === 1 ? ' course' : ' courses') + ' taken away',
            game.stones + ' stones laid, level ' + game.level,
          ],
        },
        outcome,
        { label: 'Keep watch again', act: openRun, mode: game.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  // Portrait leaves a band below for the touch buttons and puts the tallies beside the wall.
  function layout() {
    var portrait = view.h > view.w;
    var top = portrait ? 60 : 10;
    var bottom = portrait ? 90 : 10;
    var side = portrait ? 104 : 130;
    // The tighter direction decides. At 390 by 700 with 10 columns and 20 rows, the height allows
    // 27.5 and the width 26.2, so a cell is 26. It does not go below 8, even if the wall then
    // outgrows the view.
    var cell = Math.floor(
      Math.max(8, Math.min((view.h - top - bottom) / rules.rows, (view.w - 24 - side) / rules.columns)),
    );
    var width = cell * rules.columns;
    var height = cell * rules.rows;
    // Portrait centres the wall together with its tallies; landscape centres the wall alone and
    // leaves them the space on the right.
    var x = portrait ? Math.max(12, (view.w - side - width) / 2) : (view.w - width) / 2;
    return { cell: cell, x: x, y: top + (view.h - top - bottom - height) / 2, w: width, h: height };
  }

  function palette() {
    var chosen = String(shell.pref('stone', 'tufa'));
    return rules.looks[chosen] || rules.looks.tufa;
  }

  function stone(x, y, size, colour) {
    // The cell is inset by one pixel on each side to leave a joint. The light and dark bands are
    // translucent, so they shade any stone colour.
    ctx.fillStyle = colour;
    ctx.fillRect(x + 1, y + 1, size - 2, size - 2);
    ctx.fillStyle = 'rgba(255,255,255,.28)';
    ctx.fillRect(x + 1, y + 1, size - 2, Math.max(2, size * 0.16));
    ctx.fillStyle = 'rgba(0,0,0,.28)';
    ctx.fillRect(x + 1, y + size - 1 - Math.max(2, size * 0.16), size - 2, Math.max(2, size * 0.16));
  }

  function label(text, x, y, size, colour) {
    ctx.fillStyle = colour;
    ctx.font = (size > 16 ? '600 ' : '') + size + 'px Georgia, serif';
    ctx.fillText(text, x, y);
  }

  function draw() {
    if (!rules) return;
    var c = rules.colours;
    var at = layout();
    // Passed on with each frame because the wall's place follows the size of the view.
    area(at.x, at.y, at.w, at.h);
    var colours = palette();
    // Sets the scale anew, not on top of the last frame's, so all drawing below is in view units
    // whatever the pixel ratio.
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    var sky = ctx.createLinearGradient(0, 0, 0, view.h);
    sky.addColorStop(0, c.sky);
    sky.addColorStop(1, '#070d13');
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, view.w, view.h);
    ctx.fillStyle = c.wall;
    ctx.fillRect(at.x - 6, at.y - 6, at.w + 12, at.h + 12);
    ctx.fillStyle = c.wallLight;
    for (var t = 0; t < at.w + 12; t += 18) ctx.fillRect(at.x - 6 + t, at.y - 12, 10, 6);
    ctx.fillStyle = c.board;
    ctx.fillRect(at.x, at.y, at.w, at.h);
    ctx.strokeStyle = c.grid;
    ctx.lineWidth = 1;
    ctx.beginPath();
    for (var gx = 1; gx < rules.columns; gx++) {
      ctx.moveTo(at.x + gx * at.cell + 0.5, at.y);
      ctx.lineTo(at.x + gx * at.cell + 0.5, at.y + at.h);
    }
    ctx.stroke();
    if (fort) {
      // Alternates three timer steps lit and three plain. At 0 it is true as well, but then
      // clearing is empty and nothing flashes.
      var flash = fort.clearTimer % 6 < 3;
      for (var y = 0; y < rules.rows; y++) {
        var clearing = fort.clearing.indexOf(y) >= 0;
        for (var x = 0; x < rules.columns; x++) {
          var kind = fort.grid[y][x];
          if (!kind) continue;
          stone(
            at.x + x * at.cell,
            at.y + y * at.cell,
            at.cell,
            clearing && flash ? c.flash : colours[kind - 1],
          );
        }
      }
      if (fort.piece && kit.state === 'playing') {
        // Finds how far the stone can fall, to outline where a drop would land. The loop ends
        // because fits refuses anything below the last row.
        var drop = 0;
        while (fits(blocks(fort.piece, 0, drop + 1))) drop++;
        ctx.strokeStyle = 'rgba(244,234,210,.35)';
        blocks(fort.piece, 0, drop).forEach(function (b) {
          if (b.y >= 0)
            ctx.strokeRect(at.x + b.x * at.cell + 2.5, at.y + b.y * at.cell + 2.5, at.cell - 5, at.cell - 5);
        });
        var colour = colours[KINDS.indexOf(fort.piece.kind)];
        blocks(fort.piece).forEach(function (b) {
          if (b.y >= 0) stone(at.x + b.x * at.cell, at.y + b.y * at.cell, at.cell, colour);
        });
      }
    }
    drawTallies(at, colours);
  }

  function drawTallies(at, colours) {
    var c = rules.colours;
    var x = at.x + at.w + 18;
    var y = at.y;
    ctx.textBaseline = 'top';
    var rows = fort
      ? [
          ['SCORE', shell.fmt(fort.score)],
          ['COURSES', String(fort.lines)],
          ['LEVEL', String(fort.level)],
        ]
      : [];
    // Rounded up, so 400 ms still reads 1 s and 0 appears only when the time has run out.
    if (fort && fort.clock) rows.push(['TIME', Math.max(0, Math.ceil(fort.clock.left / 1000)) + ' s']);
    rows.forEach(function (row, i) {
      label(row[0], x, y + i * 52, 12, c.label);
      label(row[1], x, y + i * 52 + 16, 22, c.text);
    });
    if (!fort || !fort.next) return;
    // Follows the number of tallies: 162 below the top of the wall with three rows, 214 when the
    // clock adds a fourth.
    var ny = y + rows.length * 52 + 6;
    label('NEXT', x, ny, 12, c.label);
    var cells = shapes[fort.next];
    var size = Math.max(8, Math.floor(at.cell * 0.7));
    for (var r = 0; r < cells.length; r++) {
      for (var col = 0; col < cells.length; col++) {
        if (cells[r][col]) stone(x + col * size, ny + 20 + r * size, size, colours[KINDS.indexOf(fort.next)]);
      }
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'vexaran-fort',
    failed: 'The fort could not be loaded.',
    ready: function (data) {
      rules = data;
      // The shapes must be ready before a run can open, since dealing a stone and drawing the next
      // one both read them.
      KINDS.forEach(function (kind) {
        shapes[kind] = matrix(rules.stones[kind]);
      });
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
