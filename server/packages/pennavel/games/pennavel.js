// Pennavel: keep the legion's eagle aloft through the gaps in a forest of spears; every gap passed scores.
// Published inside one function scope after the game kit files that meta.json names.

var MODES = { endless: 'Endless flight', timetrial: 'Time trial (60 s)', daily: 'Daily flight' };
/**
 * The key is also the preference name that eagleLook reads, so the two must stay the same.
 */
var LOOK_SLOTS = { eagle: 'Eagle' };
/** The band above the sky for the tallies and the pause button, which the eagle never flies behind. */
var TOP_BAND = 60;

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Pennavel', noRun: 'The eagle stays grounded', modes: MODES },
    { w: 390, h: 700 },
  );
  var ctx = kit.ctx;
  var view = kit.view;
  var controls = kit.controls;
  var play = controls.play;

  // Null until the data arrives. The intro card and the flight code read it without a check, so
  // only draw has to cope with null.
  var rules = null;
  // Replaced whole by each new run and not cleared at the end, so draw goes on showing the last
  // flight behind the result card.
  var flight = null;

  // The whole stage is the wing: a tap anywhere flaps, as Space or the pad's button does.
  var wing = controls.pointer(kit.stage.canvas);
  kit.pauseButton();
  var area = controls.playArea(kit.stage.root);

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    kit.intro({
      text:
        '<p>Tap, or press the action button, to beat the eagle’s wings. Fly through the gaps in the spears: each ' +
        'gap scores ' +
        rules.gapValue +
        ', a golden feather ' +
        rules.featherValue +
        '.</p><p>In the time trial a spear only costs points; the daily flight is the same course for everyone today.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(shell.fmt(flight.score) + ' points, ' + flight.passed + ' gaps.');
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    // The daily flight swaps the given seed for the day's own, which is what makes its course
    // shared. The flight starts in the ready state, with no columns dealt yet.
    kit.open(mode, function (mode, seed) {
      flight = {
        mode: mode,
        random: shell.rng(mode === 'daily' ? daySeed(shell) : seed),
        columns: [],
        made: 0,
        lastGap: 50,
        x: 0,
        y: rules.height / 2,
        vy: 0,
        flapped: 0,
        ready: true,
        score: 0,
        passed: 0,
        feathers: 0,
        hits: 0,
        shield: 0,
        played: 0,
        clock: mode === 'timetrial' ? kit.countdown(rules.timetrial.seconds * 1000) : null,
      };
    });
  }

  // Columns are dealt from the seed as the eagle nears them; a gap never jumps too far from the one before.
  function addColumn(game) {
    // The counter keeps rising when old columns are dropped, so it fixes both the place and the
    // narrowness of a column. With a gapStep of 20 and the last centre at 50, the new centre falls
    // between 30 and 70, cut further by gapRange.
    var i = game.made++;
    var gap = Math.max(rules.gap[1], rules.gap[0] - i * rules.gapShrink);
    var low = Math.max(rules.gapRange[0], game.lastGap - rules.gapStep);
    var high = Math.min(rules.gapRange[1], game.lastGap + rules.gapStep);
    // Each column takes two draws in a fixed order, first the centre and then the feather. An
    // extra draw or a swap would change every seeded course.
    var centre = low + game.random() * (high - low);
    game.lastGap = centre;
    game.columns.push({
      x: rules.firstColumn + i * rules.spacing,
      top: centre - gap / 2,
      bottom: centre + gap / 2,
      feather: game.random() < rules.featherChance,
      passed: false,
    });
  }

  // Grows with the gaps passed, not with time, and stops at the second value of rules.speed.
  function speed(game) {
    return Math.min(rules.speed[1], rules.speed[0] + game.passed * rules.speedGrowth);
  }

  // Treats the eagle as a square of side twice its radius. With no overlap along x there is no
  // hit; otherwise the whole square must lie between top and bottom.
  function hits(game, column) {
    var r = rules.eagleRadius;
    var half = rules.columnWidth / 2;
    if (game.x + r < column.x - half || game.x - r > column.x + half) return false;
    return game.y - r < column.top || game.y + r > column.bottom;
  }

  // Advances the flight by one fixed tick. Speeds in the rules are per second and use dt, while
  // the timers count in milliseconds and use KIT_STEP.
  function step() {
    var game = flight;
    var dt = KIT_STEP / 1000;
    var flap = controls.pressed('a') || controls.pressed('up') || wing.tapped();
    // Counted before the ready check, so the reported time includes the hover before the first
    // wingbeat.
    game.played += KIT_STEP;
    if (game.ready) {
      // The eagle hovers until the first wingbeat.
      game.y = rules.height / 2 + Math.sin(game.played / 220) * 2;
      // While hovering, the clock does not tick, no column is dealt and x stands still. The tick
      // that brings the first flap runs on below, so that flap also lifts the eagle.
      if (!flap) return;
      game.ready = false;
    }
    if (game.clock && game.clock.tick()) return endFlight(false);
    if (flap) {
      // The speed is set, not added to, so quick taps do not pile up into a faster climb.
      game.vy = -rules.flap;
      // Milliseconds for which draw shows the raised wing.
      game.flapped = 160;
      play('jump');
    }
    if (game.flapped > 0) game.flapped -= KIT_STEP;
    if (game.shield > 0) game.shield -= KIT_STEP;
    // Velocity changes before position, and only the fall is capped; swapping the two would alter
    // the feel of each flap.
    game.vy = Math.min(rules.maxFall, game.vy + rules.gravity * dt);
    game.y += game.vy * dt;
    // The top of the sky stops the climb but is not a hit.
    if (game.y < rules.eagleRadius) {
      game.y = rules.eagleRadius;
      game.vy = 0;
    }
    game.x += speed(game) * dt;
    // The first test guards the read of the last column while the list is empty. Later the list
    // cannot run empty, since the last column lies far ahead and only those 200 behind are
    // dropped. The rules must give a positive spacing, or this loop would not end.
    while (game.made === 0 || game.columns[game.columns.length - 1].x < game.x + 400) addColumn(game);
    while (game.columns.length && game.columns[0].x < game.x - 200) game.columns.shift();

    // The ground counts as a strike just as a spear does. The loop below still runs to its end
    // after a strike, so a feather or gap reached in the same tick is scored.
    var struck = game.y + rules.eagleRadius >= rules.ground;
    game.columns.forEach(function (column) {
      if (!struck && game.shield <= 0 && hits(game, column)) struck = true;
      if (column.feather && Math.hypot(game.x - column.x, game.y - (column.top + column.bottom) / 2) < 5) {
        column.feather = false;
        game.feathers++;
        game.score += rules.featherValue;
        play('power');
      }
      // A column scores once its far edge is behind the eagle's tail, which is also where hits can
      // no longer be true. With a columnWidth of 8 and a radius of 3, a column at 100 scores when
      // x goes above 107.
      if (!column.passed && column.x + rules.columnWidth / 2 < game.x - rules.eagleRadius) {
        column.passed = true;
        game.passed++;
        game.score += rules.gapValue;
        play('coin');
      }
    });
    // A strike under the shield costs nothing and is not counted.
    if (!struck || game.shield > 0) return;
    game.hits++;
    play('hit');
    if (game.mode !== 'timetrial') return endFlight(true);
    // In the time trial a spear costs points and the eagle is lifted back into the air for a moment.
    game.score = Math.max(0, game.score - rules.timetrial.hitPenalty);
    // x is left as it is, so the eagle may still be among the same spears; without the shield the
    // next tick could strike again. It restarts at mid-height, rising at half a wingbeat's speed.
    game.shield = rules.timetrial.shieldMs;
    game.y = rules.height / 2;
    game.vy = -rules.flap / 2;
  }

  // fell tells a crash from the time running out, and picks the sound and the title. The callback
  // reads the local game, so its text belongs to the flight that ended.
  function endFlight(fell) {
    var game = flight;
    play(fell ? 'crash' : 'countdown', true);
    var result = {
      score: game.score,
      stats: { gaps: game.passed, feathers: game.feathers, hits: game.hits },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.passed > 0) play('fanfare');
      var lines = [game.passed + (game.passed === 1 ? ' gap' : ' gaps') + ' flown'];
      if (game.feathers)
        lines.push(game.feathers + (game.feathers === 1 ? ' golden feather' : ' golden feathers'));
      if (game.mode === 'timetrial' && game.hits)
        lines.push(game.hits + (game.hits === 1 ? ' spear' : ' spears') + ' struck');
      kit.result(
        {
          title: fell ? 'The eagle has fallen' : 'Time is up',
          big: shell.fmt(game.score),
          lines: lines,
        },
        outcome,
        { label: 'Fly again', act: openRun, mode: game.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  function eagleLook() {
    // An unknown choice falls back to bronze, so the rules must hold an eagle of that name.
    var chosen = String(shell.pref('eagle', 'bronze'));
    return rules.eagles[chosen] || rules.eagles.bronze;
  }

  // Draws in world units, with offset being the world position of the left edge.
  function backdrop(width, offset) {
    var c = rules.colours;
    var sky = ctx.createLinearGradient(0, 0, 0, rules.ground);
    sky.addColorStop(0, c.skyTop);
    sky.addColorStop(0.75, c.skyLow);
    sky.addColorStop(1, c.horizon);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, width, rules.ground);
    // Each row holds colour, scroll rate, base line and hill height. At an offset of 100 the far
    // hills have moved 15 units and the near ones 35, which gives the depth.
    [
      [c.hills, 0.15, 70, 9],
      [c.hillsNear, 0.35, 78, 6],
    ].forEach(function (layer) {
      ctx.fillStyle = layer[0];
      ctx.beginPath();
      ctx.moveTo(0, rules.ground);
      for (var x = 0; x <= width + 4; x += 4) {
        var wx = x + offset * layer[1];
        // y grows downwards, so subtracting raises the crest above the base line.
        ctx.lineTo(x, layer[2] - Math.abs(Math.sin(wx / 23) * layer[3]) - Math.sin(wx / 7) * 1.2);
      }
      ctx.lineTo(width, rules.ground);
      ctx.fill();
    });
    ctx.fillStyle = c.ground;
    ctx.fillRect(0, rules.ground, width, rules.height - rules.ground + 1);
    ctx.fillStyle = c.grass;
    ctx.fillRect(0, rules.ground, width, 1.2);
  }

  function spears(column, left) {
    var c = rules.colours;
    var x = column.x - left;
    var half = rules.columnWidth / 2;
    for (var i = 0; i < 3; i++) {
      // Spaces three shafts evenly, 1.2 in from each edge: a columnWidth of 8 puts them at -2.8, 0
      // and 2.8 from the middle.
      var sx = x - half + 1.2 + i * ((rules.columnWidth - 2.4) / 2);
      ctx.fillStyle = c.shaft;
      ctx.fillRect(sx - 0.45, 0, 0.9, column.top - 2.5);
      ctx.fillRect(sx - 0.45, column.bottom + 2.5, 0.9, rules.ground - column.bottom - 2.5);
      ctx.fillStyle = c.tip;
      ctx.beginPath();
      // The points end exactly at top and bottom, the same edges that hits tests, so what is seen
      // is what strikes.
      ctx.moveTo(sx - 1.1, column.top - 3);
      ctx.lineTo(sx + 1.1, column.top - 3);
      ctx.lineTo(sx, column.top);
      ctx.moveTo(sx - 1.1, column.bottom + 3);
      ctx.lineTo(sx + 1.1, column.bottom + 3);
      ctx.lineTo(sx, column.bottom);
      ctx.fill();
    }
    ctx.fillStyle = c.pennant;
    ctx.fillRect(x - half, column.top - 9, rules.columnWidth, 2);
    ctx.fillRect(x - half, column.bottom + 7, rules.columnWidth, 2);
    if (column.feather) {
      // The same midpoint as the pick-up test in step; move one and the other must follow.
      var fy = (column.top + column.bottom) / 2;
      ctx.fillStyle = 'rgba(255,207,90,.22)';
      ctx.beginPath();
      ctx.arc(x, fy, 3.6, 0, Math.PI * 2);
      ctx.fill();
      ctx.save();
      ctx.translate(x, fy);
      ctx.rotate(0.6);
      ctx.fillStyle = c.feather;
      ctx.beginPath();
      ctx.moveTo(0, -3);
      ctx.quadraticCurveTo(1.6, -0.5, 0, 2.4);
      ctx.quadraticCurveTo(-1.6, -0.5, 0, -3);
      ctx.fill();
      ctx.strokeStyle = '#8a6420';
      ctx.lineWidth = 0.25;
      ctx.beginPath();
      ctx.moveTo(0, -2.6);
      ctx.lineTo(0, 3.2);
      ctx.stroke();
      ctx.restore();
    }
  }

  // Drawn round its own origin with the beak towards positive x, so a positive tilt points it
  // down. The size here is only for show; collisions use rules.eagleRadius.
  function eagle(x, y, wingUp, tilt) {
    var look = eagleLook();
    ctx.save();
    ctx.translate(x, y);
    ctx.rotate(tilt);
    ctx.scale(0.85, 0.85);
    ctx.fillStyle = look.wing;
    ctx.beginPath();
    ctx.moveTo(-1.5, -0.5);
    ctx.lineTo(-5.5, wingUp ? -6.5 : 4);
    ctx.lineTo(1.5, -0.2);
    ctx.fill();
    ctx.fillStyle = look.body;
    ctx.beginPath();
    ctx.ellipse(0, 0, 3.6, 2, 0, 0, Math.PI * 2);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(-3.2, -0.6);
    ctx.lineTo(-6, -1.8);
    ctx.lineTo(-6, 1.6);
    ctx.fill();
    ctx.beginPath();
    ctx.arc(3.2, -1.3, 1.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = look.beak;
    ctx.beginPath();
    ctx.moveTo(4.4, -1.8);
    ctx.lineTo(6.2, -0.9);
    ctx.lineTo(4.4, -0.6);
    ctx.fill();
    ctx.restore();
  }

  function draw(now) {
    if (!rules) return;
    // Scales the world's height to the space below the band. With a view of 390 by 700 and a
    // rules.height of 100, k is 6.4 and about 61 units show across.
    var k = Math.max(1, view.h - TOP_BAND) / rules.height;
    var width = view.w / k;
    var game = flight;
    // Keeps the eagle at a fixed share of the width while the world slides past it.
    var left = game ? game.x - width * rules.eagleAt : 0;
    area(0, TOP_BAND, view.w, view.h - TOP_BAND);
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.fillStyle = rules.colours.skyTop;
    ctx.fillRect(0, 0, view.w, TOP_BAND);
    ctx.setTransform(view.dpr * k, 0, 0, view.dpr * k, 0, view.dpr * TOP_BAND);
    backdrop(width, left);
    if (game)
      game.columns.forEach(function (column) {
        if (column.x - left > -10 && column.x - left < width + 10) spears(column, left);
      });
    // Before any run the eagle hovers by the frame time, in the same wave that step uses.
    var y = game ? game.y : rules.height / 2 + Math.sin(now / 220) * 2;
    var blink = game && game.shield > 0 && Math.floor(now / 90) % 2 === 0;
    if (!blink) {
      // The tilt follows the fall: a vy of 45 gives 0.5 radians, and a fast climb is held at -0.5.
      var tilt = game && !game.ready ? Math.max(-0.5, Math.min(0.8, game.vy / 90)) : 0;
      eagle(
        width * rules.eagleAt,
        y,
        game ? game.flapped > 0 || game.ready : Math.floor(now / 300) % 2 === 0,
        tilt,
      );
    }
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    if (!game) return;
    ctx.fillStyle = rules.colours.text;
    ctx.textBaseline = 'top';
    ctx.font = '600 22px Georgia, serif';
    ctx.fillText(shell.fmt(game.score), 14, 14);
    ctx.font = '15px Georgia, serif';
    var line = game.passed + (game.passed === 1 ? ' gap' : ' gaps');
    // Rounded up, so 0 shows only once the time is used up.
    if (game.clock) line += '   ' + Math.max(0, Math.ceil(game.clock.left / 1000)) + ' s';
    ctx.fillText(line, 14, 42);
    if (game.ready && kit.state === 'playing') {
      ctx.textAlign = 'center';
      ctx.font = '600 20px Georgia, serif';
      ctx.fillText('Tap to take wing', view.w / 2, view.h * 0.66);
      // The tallies above rely on left alignment and do not set it, so it must be put back.
      ctx.textAlign = 'left';
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'pennavel-sky',
    failed: 'The sky could not be loaded.',
    ready: function (data) {
      // Must be set before the intro card, whose text reads the point values.
      rules = data;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
