// Orlenne: light a road of stars across a province. The road starts at the lit star and steps to a neighbouring
// star at a time; it may not cross itself, and every star of the map must be lit. Published inside one function
// scope after the game kit files that meta.json names.

var MODES = { campaign: 'Campaign', challenge: 'Challenge' };
var LOOK_SLOTS = { star: 'Stars' };
/**
 * Each entry is a change in column and row, with rows counted downwards. The keys double as the
 * button names tick asks for and the swipe directions handled below.
 */
var STEPS = { up: [0, -1], down: [0, 1], left: [-1, 0], right: [1, 0] };

/**
 * The functions below share road, the map being walked with its progress, and campaign, the saved
 * standing. Buttons and swipes reach move, taps reach tapAt, and both add stars through step. When
 * the last star is lit, tick waits out the glow and calls solved, which deals the next province or
 * ends the run.
 */
function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Orlenne', noRun: 'The stars stay dark', modes: MODES },
    { w: 390, h: 700 },
  );
  var ctx = kit.ctx;
  var view = kit.view;
  var controls = kit.controls;
  var play = controls.play;
  var saved = (shell.config && shell.config.progress && shell.config.progress.server) || {};

  var rules = null;
  var road = null;
  // Saved values are repaired on reading: text that is no number or a negative next becomes 0, and
  // 2.7 becomes 2. stars maps a level's index, as a string, to its best result.
  var campaign = {
    next: Math.max(0, Math.floor(Number(saved.campaign_next) || 0)),
    stars: saved.campaign_stars && typeof saved.campaign_stars === 'object' ? saved.campaign_stars : {},
  };

  kit.button('\u25B2', 'up', 'left:74px;bottom:132px');
  kit.button('\u25C0', 'left', 'left:14px;bottom:74px');
  kit.button('\u25B6', 'right', 'left:134px;bottom:74px');
  kit.button('\u25BC', 'down', 'left:74px;bottom:16px');
  kit.button('\u21B6', 'b', 'right:14px;bottom:16px;width:72px;height:72px;font-size:28px');
  kit.pauseButton();
  var area = kit.controls.playArea(kit.stage.root);
  shell.swipe(kit.stage.canvas, function (direction, x, y) {
    // Once the road is complete, input is ignored until the glow ends, or a step back could undo a
    // finished map.
    if (kit.state !== 'playing' || !road || road.lit) return;
    if (direction === 'tap') tapAt(x, y);
    else if (STEPS[direction]) move(direction);
  });

  // ---- maps --------------------------------------------------------------------------------------------

  function neighbours(map, cell) {
    // A cell is numbered row by row: on a map 5 wide, cell 7 is column 2 of row 1. The edge tests
    // below stop a step from wrapping; without them cell 5 would count cell 4, at the end of the
    // row above, as its left neighbour.
    var x = cell % map.w;
    var y = Math.floor(cell / map.w);
    var list = [];
    if (x > 0) list.push(cell - 1);
    if (x < map.w - 1) list.push(cell + 1);
    if (y > 0) list.push(cell - map.w);
    if (y < map.h - 1) list.push(cell + map.w);
    return list;
  }

  // A walk that always steps to the neighbour with the fewest ways on covers most of the grid; the road is the
  // first part of it and the cells it leaves out are ruins, so every map has at least that road through it.
  function generate(w, h, random) {
    // The map depends only on the size and the order of the random draws. Adding, removing or
    // moving a call to random would change every map made from a seed.
    var map = { w: w, h: h, open: [], start: 0 };
    var cells = w * h;
    var seen = [];
    for (var i = 0; i < cells; i++) seen.push(false);
    var path = [Math.floor(random() * cells)];
    seen[path[0]] = true;
    for (;;) {
      var options = neighbours(map, path[path.length - 1]).filter(function (n) {
        return !seen[n];
      });
      if (!options.length) break;
      // Above any real count, since a cell has at most four neighbours, so the first option always
      // becomes the best so far.
      var fewest = 9;
      var best = [];
      options.forEach(function (n) {
        var onward = neighbours(map, n).filter(function (m) {
          return !seen[m];
        }).length;
        if (onward < fewest) {
          fewest = onward;
          best = [n];
        } else if (onward === fewest) best.push(n);
      });
      // Ties are settled by a random draw, which lets maps of one size differ.
      var next = best[Math.floor(random() * best.length)];
      seen[next] = true;
      path.push(next);
    }
    var share = rules.openShare[0] + random() * (rules.openShare[1] - rules.openShare[0]);
    // Keeps at least 4 cells, or the whole walk if it is shorter, and never more than the walk
    // holds. On a 5 by 5 grid a share of 0.8 asks for 20 cells, but a walk of 18 gives 18.
    var keep = Math.max(Math.min(path.length, 4), Math.min(path.length, Math.round(cells * share)));
    for (var c = 0; c < cells; c++) map.open.push(false);
    path.slice(0, keep).forEach(function (cell) {
      map.open[cell] = true;
    });
    // The kept cells are the front of the walk, so its first cell is always open, and following
    // the walk from there lights them all.
    map.start = path[0];
    return map;
  }

  function fromRows(rows) {
    // '#' is a ruin, 'S' the start, and any other character an open star. The width comes from the
    // first row, so all rows must be equally long or the cell numbers shift. Without an 'S' the
    // start is the top left cell.
    var map = { w: rows[0].length, h: rows.length, open: [], start: 0 };
    rows.forEach(function (row, y) {
      row.split('').forEach(function (c, x) {
        map.open.push(c !== '#');
        if (c === 'S') map.start = y * map.w + x;
      });
    });
    return map;
  }

  function campaignMap(index) {
    // A drawn map goes before a generated one. The seed is the level's own and not the run's, so a
    // campaign road looks the same each time it is played.
    var level = rules.campaign[index];
    return level.map ? fromRows(level.map) : generate(level.w, level.h, shell.rng(level.seed));
  }

  function openCount(map) {
    return map.open.filter(Boolean).length;
  }

  // ---- the road ----------------------------------------------------------------------------------------

  function newRoad(map) {
    // The start is lit from the outset, so the path's length is also the number of lit stars. lit
    // is the time left of the closing glow, and began is the played time at which this map was
    // opened. openRun and solved add the fields that belong to the run.
    return { map: map, path: [map.start], undos: 0, lit: 0, stuck: false, began: 0 };
  }

  function end() {
    return road.path[road.path.length - 1];
  }

  function free(cell) {
    return road.map.open[cell] && road.path.indexOf(cell) < 0;
  }

  // Callers must have checked that the cell is free and next to the end of the road; nothing is
  // tested here.
  function step(cell) {
    road.path.push(cell);
    // The second argument climbs by one for every three stars and stops at 8: a road of 12 gives
    // 4.
    play('match', Math.min(8, Math.floor(road.path.length / 3)));
    // Completion is tested before being stuck, because the last star has no free neighbour either
    // and would be reported as a dead end.
    if (road.path.length === openCount(road.map)) {
      road.lit = rules.litMs;
      play('fanfare');
      return;
    }
    // Being stuck doesn't end the run; it only warns the player, who can step back.
    road.stuck = !neighbours(road.map, cell).some(free);
    if (road.stuck) play('bad');
  }

  function move(direction) {
    var at = end();
    // Column and row are moved apart and checked against the edges, so a step off the right side
    // can't land on the next row.
    var x = (at % road.map.w) + STEPS[direction][0];
    var y = Math.floor(at / road.map.w) + STEPS[direction][1];
    if (x < 0 || y < 0 || x >= road.map.w || y >= road.map.h) return;
    var cell = y * road.map.w + x;
    // Moving onto the star just before the end takes the last step back, and counts as an undo.
    // Ruins and other lit stars are ignored.
    if (free(cell)) step(cell);
    else if (road.path.length > 1 && cell === road.path[road.path.length - 2]) undo();
  }

  function undo() {
    // The start can't be removed, so the path is never empty and end always has a cell to return.
    if (road.path.length < 2) return;
    road.path.pop();
    road.undos++;
    // The star just given up is free again next to the new end, so there is a way on.
    road.stuck = false;
    play('slide');
  }

  function tapAt(x, y) {
    var at = layout();
    // Taps are measured from the canvas corner and divided by the layout that draw uses, so they
    // match the cells on screen. A tap left of or above the map floors to a negative number and is
    // dropped below.
    var rect = kit.stage.canvas.getBoundingClientRect();
    var cx = Math.floor((x - rect.left - at.x) / at.cell);
    var cy = Math.floor((y - rect.top - at.y) / at.cell);
    if (cx < 0 || cy < 0 || cx >= road.map.w || cy >= road.map.h) return;
    var cell = cy * road.map.w + cx;
    // With only the start lit this reads index -1, which is undefined and matches no cell.
    if (cell === road.path[road.path.length - 2]) return undo();
    if (neighbours(road.map, end()).indexOf(cell) >= 0 && free(cell)) step(cell);
  }

  // ---- cards -------------------------------------------------------------------------------------------

  function levelIndex() {
    // The campaign starts over after its last road: with 12 levels, a next of 12 gives index 0.
    return campaign.next % rules.campaign.length;
  }

  function showIntro() {
    // introText is handed over as a function rather than as finished text, since what it says
    // depends on campaign.next, which endRun moves on.
    kit.intro({
      text: introText,
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function introText() {
    var level = rules.campaign[levelIndex()];
    return (
      '<p>Step from the lit star to its neighbours, one at a time, to light every star of the province. The ' +
      'road may not cross itself; step back with \u21B6 when it is stuck.</p>' +
      '<p class="arc-msg">Campaign: ' +
      shell.esc(level.province) +
      ', road ' +
      (levelIndex() + 1) +
      ' of ' +
      rules.campaign.length +
      '. A road lit without stepping back earns three stars. The challenge is ' +
      rules.challenge.sizes.length +
      ' provinces against the clock.</p>'
    );
  }

  function showPause() {
    kit.pause(
      road.mode === 'challenge'
        ? shell.fmt(road.score) +
            ' points, province ' +
            (road.index + 1) +
            ' of ' +
            rules.challenge.sizes.length +
            '.'
        : rules.campaign[road.index].province +
            ': ' +
            road.path.length +
            ' of ' +
            openCount(road.map) +
            ' stars lit.',
      {
        label: 'End the run',
        // Leaving early passes false: a campaign road then scores 0 and the saved progress stays
        // put, while a challenge keeps the points of the provinces already lit.
        act: function () {
          shell.hide();
          endRun(false);
        },
      },
    );
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (mode, seed) {
      // The generator is kept on the road, so later challenge provinces go on drawing from the
      // same sequence and one seed fixes them all. A campaign map doesn't use it.
      var random = shell.rng(seed);
      var index = mode === 'campaign' ? levelIndex() : 0;
      var map = mode === 'campaign' ? campaignMap(index) : challengeMap(random, 0);
      road = newRoad(map);
      road.mode = mode;
      road.index = index;
      road.random = random;
      road.score = 0;
      road.solved = 0;
      road.played = 0;
    });
  }

  function challengeMap(random, index) {
    var size = rules.challenge.sizes[index];
    return generate(size[0], size[1], random);
  }

  // Both limits are inclusive. If three were 0 and two were 3, no undo would give 3 stars, three
  // undos 2 and four undos 1.
  function stars(undos) {
    return undos <= rules.stars.three ? 3 : undos <= rules.stars.two ? 2 : 1;
  }

  function solved() {
    road.solved++;
    if (road.mode === 'campaign') return endRun(true);
    var c = rules.challenge;
    var seconds = (road.played - road.began) / 1000;
    var points =
      openCount(road.map) * c.perStar +
      Math.max(0, Math.round(c.quickBonus - seconds * c.bonusLossPerSecond));
    // Steps back can't cost more than leaves half the star value. With 20 stars at 10 each and a
    // quick bonus of 50, points is 250; 20 undos at 10 would leave 50, so the province pays 100.
    road.score += Math.max(openCount(road.map) * (c.perStar / 2), points - road.undos * c.undoCost);
    if (road.index + 1 >= c.sizes.length) return endRun(true);
    // The old road is held here because newRoad replaces it, and the run's totals have to be
    // copied across.
    var carried = road;
    road = newRoad(challengeMap(carried.random, carried.index + 1));
    ['mode', 'random', 'score', 'solved', 'played'].forEach(function (key) {
      road[key] = carried[key];
    });
    road.index = carried.index + 1;
    // Restarts the province's clock at 0 while played runs on for the whole run.
    road.began = carried.played;
    play('power');
  }

  function tick() {
    road.played += KIT_STEP;
    // The glow blocks all input. When it runs out, solved is called once, since it either replaces
    // the road or ends the run.
    if (road.lit > 0) {
      road.lit -= KIT_STEP;
      if (road.lit <= 0) solved();
      return;
    }
    if (controls.pressed('b')) undo();
    for (var direction in STEPS) if (controls.pressed(direction)) move(direction);
  }

  function endRun(done) {
    // Keeps this run's road for the callback below, even if a new run has replaced it by then.
    var game = road;
    var campaignRun = game.mode === 'campaign';
    var score = campaignRun ? (done ? stars(game.undos) : 0) : game.score;
    if (campaignRun && done) {
      var key = String(game.index);
      // A replay can raise a road's stars but not lower them.
      campaign.stars[key] = Math.max(Number(campaign.stars[key]) || 0, score);
      // Set from the road just played and not by adding to next, so after the campaign wraps round
      // it counts from the start again: index 0 gives 1.
      campaign.next = game.index + 1;
      Promise.resolve(
        shell.api('progress', { progress: { campaign_next: campaign.next, campaign_stars: campaign.stars } }),
      ).catch(function () {});
    }
    var result = {
      score: score,
      stats: { solved: game.solved, undos: game.undos },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      var province = campaignRun ? rules.campaign[game.index].province : '';
      var lines = campaignRun
        ? [done ? 'The road across ' + province + ' is lit' : 'The road across ' + province + ' stays dark']
        : [game.solved + ' of ' + rules.challenge.sizes.length + ' provinces lit'];
      if (campaignRun && done) lines.push(game.undos + (game.undos === 1 ? ' step back' : ' steps back'));
      kit.result(
        {
          title: done ? 'The stars are lit' : 'The road is left',
          big: campaignRun ? '\u2605'.repeat(score) + '\u2606'.repeat(3 - score) : shell.fmt(score),
          lines: lines,
        },
        outcome,
        { label: campaignRun && done ? 'Next road' : 'Play again', act: openRun, mode: game.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  // Portrait keeps the lower band for the pad; landscape leaves the pad beside the map.
  function layout() {
    // Before the first run there is no road, so a 5 by 5 grid stands in for the map.
    var map = road ? road.map : { w: 5, h: 5 };
    var portrait = view.h > view.w;
    var top = 84;
    var bottom = portrait ? 210 : 16;
    var side = portrait ? 24 : 420;
    // The tighter direction sets the cell size, held between 20 and 96. A view of 390 by 700 with
    // a 6 by 6 map allows 61 across and 67 down, so cells are 61, x is 12 and y is 104.
    var cell = Math.floor(
      Math.max(20, Math.min((view.w - side) / map.w, (view.h - top - bottom) / map.h, 96)),
    );
    return {
      cell: cell,
      x: (view.w - cell * map.w) / 2,
      y: top + (view.h - top - bottom - cell * map.h) / 2,
    };
  }

  function starLook() {
    // A stored look that rules doesn't know falls back to gold.
    var chosen = String(shell.pref('star', 'gold'));
    return rules.looks[chosen] || rules.looks.gold;
  }

  // Walks ten points round the centre from the top, alternating between r and 0.45 r, which makes
  // five tips. It only builds the path; the caller fills it.
  function starShape(x, y, r) {
    ctx.beginPath();
    for (var i = 0; i < 10; i++) {
      var a = -Math.PI / 2 + (i * Math.PI) / 5;
      var d = i % 2 ? r * 0.45 : r;
      ctx.lineTo(x + Math.cos(a) * d, y + Math.sin(a) * d);
    }
    ctx.closePath();
  }

  function backdrop(now) {
    var c = rules.colours;
    var sky = ctx.createLinearGradient(0, 0, 0, view.h);
    sky.addColorStop(0, c.skyTop);
    sky.addColorStop(1, c.skyLow);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, view.w, view.h);
    // Faint fixed stars, placed by a small hash so they stay where they are from frame to frame.
    for (var i = 0; i < 70; i++) {
      // Positions are fractions of the view, so the stars spread again when it is resized: i = 1
      // lands at 0.919 across and 0.044 down.
      var x = ((i * 7919) % 1000) / 1000;
      var y = ((i * 104729) % 997) / 997;
      ctx.fillStyle = 'rgba(244,234,210,' + (0.15 + 0.2 * Math.abs(Math.sin(now / 1600 + i))) + ')';
      ctx.fillRect(x * view.w, y * view.h, 1.5, 1.5);
    }
  }

  function draw(now) {
    if (!rules) return;
    var c = rules.colours;
    var look = starLook();
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    backdrop(now);
    // Until a run has begun only the sky is drawn, as everything below needs a map.
    if (!road) return;
    var at = layout();
    var map = road.map;
    // Reported on every frame, because a new map or a turned screen changes the rectangle.
    area(at.x, at.y, at.cell * map.w, at.cell * map.h);
    var centre = function (cell) {
      return {
        x: at.x + ((cell % map.w) + 0.5) * at.cell,
        y: at.y + (Math.floor(cell / map.w) + 0.5) * at.cell,
      };
    };
    // Drawn in layers: tiles and ruins first, then the road line, then the stars, so the line
    // passes over the tiles but under the stars it joins.
    for (var cell = 0; cell < map.w * map.h; cell++) {
      var p = centre(cell);
      var half = at.cell / 2 - 2;
      if (!map.open[cell]) {
        ctx.fillStyle = c.ruin;
        ctx.fillRect(p.x - at.cell * 0.16, p.y - at.cell * 0.12, at.cell * 0.32, at.cell * 0.36);
        ctx.fillStyle = c.ruinTop;
        ctx.fillRect(p.x - at.cell * 0.24, p.y - at.cell * 0.2, at.cell * 0.48, at.cell * 0.1);
        continue;
      }
      ctx.fillStyle = c.tile;
      ctx.fillRect(p.x - half, p.y - half, half * 2, half * 2);
      ctx.strokeStyle = c.tileEdge;
      ctx.strokeRect(p.x - half + 0.5, p.y - half + 0.5, half * 2 - 1, half * 2 - 1);
    }
    ctx.strokeStyle = look.road;
    ctx.lineWidth = Math.max(3, at.cell * 0.12);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.beginPath();
    road.path.forEach(function (cell, i) {
      var p = centre(cell);
      if (i === 0) ctx.moveTo(p.x, p.y);
      else ctx.lineTo(p.x, p.y);
    });
    ctx.stroke();
    // The glow around lit stars pulses only while a finished road waits for solved; otherwise it
    // keeps its size.
    var glow = road.lit > 0 ? 1 + 0.4 * Math.sin(now / 80) : 1;
    for (var s = 0; s < map.w * map.h; s++) {
      if (!map.open[s]) continue;
      var q = centre(s);
      var lit = road.path.indexOf(s) >= 0;
      if (lit) {
        ctx.fillStyle = look.glow;
        ctx.beginPath();
        ctx.arc(q.x, q.y, at.cell * 0.38 * glow, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.fillStyle = lit ? look.star : c.dim;
      starShape(q.x, q.y, at.cell * (lit ? 0.26 : 0.16));
      ctx.fill();
    }
    var tip = centre(end());
    // The ring marks the end of the road, where the next step must start, and turns red when no
    // free neighbour is left.
    ctx.strokeStyle = road.stuck ? '#e0301e' : look.star;
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.arc(tip.x, tip.y, at.cell * (0.36 + 0.04 * Math.sin(now / 160)), 0, Math.PI * 2);
    ctx.stroke();
    drawTally();
  }

  function drawTally() {
    var c = rules.colours;
    ctx.textBaseline = 'top';
    ctx.fillStyle = c.label;
    ctx.font = '12px Georgia, serif';
    var province =
      road.mode === 'campaign' ? rules.campaign[road.index].province : 'Province ' + (road.index + 1);
    ctx.fillText(province.toUpperCase(), 14, 14);
    ctx.fillStyle = c.text;
    ctx.font = '600 22px Georgia, serif';
    // Falls to 0 on the finished road, since the start counts in both numbers.
    var left = openCount(road.map) - road.path.length;
    ctx.fillText(road.mode === 'challenge' ? shell.fmt(road.score) : left + ' to light', 14, 32);
    ctx.font = '15px Georgia, serif';
    // Measured from began, so the challenge shows the seconds spent on this province and not on
    // the whole run.
    var seconds = Math.floor((road.played - road.began) / 1000);
    ctx.fillText(
      (road.mode === 'challenge' ? left + ' to light · ' + seconds + ' s' : road.undos + ' steps back') +
        (road.stuck ? ' · step back' : ''),
      14,
      60,
    );
  }

  kit.run({
    pause: showPause,
    step: tick,
    draw: draw,
    data: 'orlenne-roads',
    failed: 'The map of the provinces could not be loaded.',
    ready: function (data) {
      // Must come before showIntro, because introText reads the campaign levels from rules.
      rules = data;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
