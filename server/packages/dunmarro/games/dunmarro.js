// Dunmarro: hold the camp wall against waves of raiders from the marsh, shooting bolts down five lanes.
// Published inside one function scope after the game kit files that meta.json names.

var MODE = 'siege';
var STEP = 1000 / 60;
var LOOK_SLOTS = { banner: 'Banner' };
// The touch controls keep to strips of their own beside the field (below it, on an upright phone): the pad's
// column on the left, Fire and pause on the right.
var PAD_STRIP = 96;
var FIRE_STRIP = 116;
var UPRIGHT_STRIP = 176;

function start(shell) {
  var frame = shell.frame;
  var controls = makeControls(shell);
  var cards = makeCards(shell, controls, { title: 'Dunmarro', noRun: 'The gate stays shut' });
  var runs = makeRuns(shell, cards);
  var play = controls.play;
  var down = controls.down;
  var pressed = controls.pressed;
  var rules = null;
  var state = 'loading';
  var siege = null;
  var scene = null;
  var spare = 0;
  var pad = document.createElement('div');
  pad.style.cssText = 'position:absolute;inset:0;pointer-events:none;z-index:2';

  var round = 'width:64px;height:64px;';
  controls.button(pad, '\u25B2', 'up', round + 'left:16px;bottom:92px');
  controls.button(pad, '\u25BC', 'down', round + 'left:16px;bottom:16px');
  controls.button(pad, 'Fire', 'a', 'right:16px;bottom:16px;width:84px;height:84px;font-size:18px');
  controls.button(pad, 'II', 'start', 'right:32px;bottom:116px;width:52px;height:52px;font-size:16px');
  var area = controls.playArea(pad);

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    state = 'menu';
    cards.intro({
      modes: (shell.cfg && shell.cfg.modes) || { siege: 'Siege' },
      play: 'Man the wall',
      text:
        '<p>Raiders wade out of the marsh in waves. Move along the wall and shoot before they reach it.</p>' +
        '<p>The wall takes ' +
        rules.wallHealth +
        ' blows; every wave you hold scores a bonus.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    state = 'paused';
    cards.pause('Wave ' + siege.wave + ', ' + shell.fmt(siege.score) + ' points.', function () {
      state = 'playing';
    });
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun() {
    state = 'starting';
    runs.open(MODE, function (_reply, seed) {
      siege = newSiege(seed);
      state = 'playing';
    });
  }

  function newSiege(seed) {
    var next = {
      random: shell.rng(seed),
      lane: 2,
      reload: 0,
      bolts: [],
      raiders: [],
      queue: [],
      wave: 0,
      rest: 1000,
      wall: rules.wallHealth,
      hurt: 0,
      score: 0,
      felled: 0,
      played: 0,
    };
    return next;
  }

  // A wave's raiders, lanes and gaps are all drawn from the seed when the wave begins.
  function planWave(game) {
    var w = rules.waves;
    game.wave++;
    var count = w.first + (game.wave - 1) * w.growth;
    var gap = Math.max(w.gapMs[1], w.gapMs[0] - (game.wave - 1) * w.gapShrink);
    var at = 0;
    for (var i = 0; i < count; i++) {
      var roll = game.random();
      var kind = roll < 0.15 + game.wave * 0.03 ? 'brute' : roll < 0.55 ? 'warrior' : 'runner';
      at += gap * (0.6 + game.random() * 0.8);
      game.queue.push({ at: at, lane: Math.floor(game.random() * rules.lanes.length), kind: kind });
    }
    game.clock = 0;
    play('countdown');
  }

  function step() {
    var game = siege;
    game.played += STEP;
    if (game.hurt > 0) game.hurt -= STEP;
    if (pressed('up')) game.lane = Math.max(0, game.lane - 1);
    if (pressed('down')) game.lane = Math.min(rules.lanes.length - 1, game.lane + 1);
    game.reload -= STEP;
    if (down('a') && game.reload <= 0) {
      game.reload = rules.reloadMs;
      game.bolts.push({ x: rules.archerX + 16, lane: game.lane });
      play('whip');
    }

    if (!game.queue.length && !game.raiders.length) {
      if (game.rest <= 0) {
        if (game.wave > 0) {
          game.score += rules.waves.bonus * game.wave;
          play('lap');
        }
        game.rest = rules.waves.restMs;
      }
      game.rest -= STEP;
      if (game.rest <= 0) planWave(game);
    } else {
      game.clock += STEP;
      while (game.queue.length && game.queue[0].at <= game.clock) {
        var spawn = game.queue.shift();
        var kind = rules.raiders[spawn.kind];
        game.raiders.push({
          x: rules.world.width + kind.radius,
          lane: spawn.lane,
          kind: spawn.kind,
          health: kind.health,
          speed: kind.speed * (1 + (game.wave - 1) * rules.waves.speedGrowth),
          flash: 0,
        });
      }
    }

    game.bolts.forEach(function (bolt) {
      bolt.x += rules.boltSpeed;
    });
    game.raiders.forEach(function (raider) {
      raider.x -= raider.speed;
      if (raider.flash > 0) raider.flash -= STEP;
    });
    game.bolts = game.bolts.filter(function (bolt) {
      if (bolt.x > rules.world.width + 20) return false;
      for (var i = 0; i < game.raiders.length; i++) {
        var raider = game.raiders[i];
        var kind = rules.raiders[raider.kind];
        if (raider.lane === bolt.lane && raider.health > 0 && Math.abs(raider.x - bolt.x) < kind.radius + 4) {
          raider.health--;
          raider.flash = 120;
          if (raider.health <= 0) {
            game.score += kind.value;
            game.felled++;
            play('coin');
          } else play('lane');
          return false;
        }
      }
      return true;
    });
    game.raiders = game.raiders.filter(function (raider) {
      if (raider.health <= 0) return false;
      var kind = rules.raiders[raider.kind];
      if (raider.x - kind.radius <= rules.wallX) {
        game.wall = Math.max(0, game.wall - kind.damage);
        game.hurt = 300;
        play('hit');
        if (scene) scene.cameras.main.shake(180, 0.006);
        return false;
      }
      return true;
    });
    if (game.wall <= 0) endSiege();
  }

  function endSiege() {
    var game = siege;
    state = 'finishing';
    play('crash');
    var result = {
      score: game.score,
      stats: { waves: game.wave, felled: game.felled },
      time_ms: Math.round(game.played),
    };
    runs.finish(result, function (outcome) {
      state = 'result';
      cards.result(
        {
          title: 'The wall has fallen',
          big: shell.fmt(game.score),
          lines: [
            'Held until wave ' + game.wave,
            game.felled + (game.felled === 1 ? ' raider' : ' raiders') + ' felled',
          ],
        },
        outcome,
        [['again', 'Hold again', openRun]],
      );
    });
  }

  // ---- the scene ---------------------------------------------------------------------------------------

  /** The field, as large as it goes in the room the touch controls leave, drawn through the camera's viewport. */
  function fit(sceneRef) {
    var cam = sceneRef.cameras.main;
    var w = sceneRef.scale.width;
    var h = sceneRef.scale.height;
    var room =
      h > w
        ? { x: 0, y: 0, w: w, h: Math.max(60, h - UPRIGHT_STRIP) }
        : { x: PAD_STRIP, y: 0, w: Math.max(60, w - PAD_STRIP - FIRE_STRIP), h: h };
    var zoom = Math.max(0.2, Math.min(room.w / rules.world.width, room.h / rules.world.height));
    var fieldW = Math.round(rules.world.width * zoom);
    var fieldH = Math.round(rules.world.height * zoom);
    var x = Math.round(room.x + (room.w - fieldW) / 2);
    var y = Math.round(room.y + (room.h - fieldH) / 2);
    cam.setViewport(x, y, fieldW, fieldH);
    cam.setZoom(zoom);
    cam.centerOn(rules.world.width / 2, rules.world.height / 2);
    area(x, y, fieldW, fieldH);
  }

  function colour(text) {
    return parseInt(String(text).slice(1), 16);
  }

  function bannerColour() {
    var chosen = String(shell.pref('banner', 'crimson'));
    return colour(rules.banners[chosen] || rules.banners.crimson);
  }

  function drawScene(g) {
    var c = rules.colours;
    var world = rules.world;
    g.clear();
    g.fillStyle(colour(c.marsh), 1);
    g.fillRect(0, 0, world.width, world.height);
    g.fillStyle(colour(c.reeds), 1);
    rules.lanes.forEach(function (y) {
      g.fillRect(rules.wallX + 10, y + 22, world.width - rules.wallX - 10, 6);
    });
    var hurt = siege && siege.hurt > 0;
    g.fillStyle(colour(hurt ? c.wallHurt : c.wall), 1);
    for (var y = 60; y < world.height - 10; y += 22) g.fillRect(rules.wallX - 14, y, 14, 18);
    if (!siege) return;
    var laneY = rules.lanes[siege.lane];
    g.fillStyle(colour(c.archer), 1);
    g.fillCircle(rules.archerX, laneY - 12, 8);
    g.fillRect(rules.archerX - 7, laneY - 4, 14, 20);
    g.fillStyle(bannerColour(), 1);
    g.fillTriangle(
      rules.archerX - 20,
      laneY - 30,
      rules.archerX - 20,
      laneY - 10,
      rules.archerX - 2,
      laneY - 20,
    );
    g.fillStyle(colour(c.bolt), 1);
    siege.bolts.forEach(function (bolt) {
      g.fillRect(bolt.x - 8, rules.lanes[bolt.lane] - 1, 16, 3);
    });
    siege.raiders.forEach(function (raider) {
      var kind = rules.raiders[raider.kind];
      g.fillStyle(raider.flash > 0 ? 0xffffff : colour(kind.colour), 1);
      g.fillCircle(raider.x, rules.lanes[raider.lane], kind.radius);
    });
    g.fillStyle(0x000000, 0.35);
    g.fillRect(0, 0, world.width, 40);
    var share = siege.wall / rules.wallHealth;
    // Centred, so the host's Leave button in the top right corner never hides the wall's health.
    g.fillStyle(colour(c.wallHurt), 1);
    g.fillRect(world.width / 2 - 60, 14, 200, 12);
    g.fillStyle(colour(c.wall), 1);
    g.fillRect(world.width / 2 - 60, 14, 200 * share, 12);
  }

  var siegeScene = {
    key: 'siege',
    create: function () {
      scene = this;
      this.graphics = this.add.graphics();
      this.hud = this.add.text(16, 10, '', {
        fontFamily: 'Georgia, serif',
        fontSize: '20px',
        color: rules.colours.text,
      });
      fit(this);
      this.scale.on('resize', function () {
        fit(scene);
      });
    },
    update: function (_time, delta) {
      controls.poll();
      var stepped = state !== 'playing';
      if (state === 'playing') {
        if (pressed('start') || pressed('back')) showPause();
        spare = Math.min(spare + delta, 100);
        while (state === 'playing' && spare >= STEP) {
          spare -= STEP;
          step();
          stepped = true;
        }
      } else {
        spare = 0;
        cards.steer();
      }
      drawScene(this.graphics);
      this.hud.setText(siege ? 'Wave ' + siege.wave + '    ' + shell.fmt(siege.score) + ' points' : '');
      // A press in a frame too short for a step is kept for the next one rather than lost.
      if (stepped) controls.endFrame();
    },
  };

  // ---- start -------------------------------------------------------------------------------------------

  loadRules(
    shell,
    cards,
    'dunmarro-siege',
    function (data) {
      rules = data;
      try {
        shell.createGame([siegeScene]);
      } catch (error) {
        cards.problem((error && error.message) || 'The game engine could not start.');
        return;
      }
      var overlay = frame.querySelector('.arc-overlay');
      frame.insertBefore(pad, overlay || null);
      // The host empties the frame when the game is left; that is the signal to let go of the touch buttons.
      whenLeft(frame, pad, function () {
        controls.release();
        state = 'gone';
      });
      showIntro();
    },
    'The siege could not be loaded.',
  );
}

window.VMArcade.boot(start);
