// Ringolo: toss rings onto the legion's standards. Hold the throw to gather strength, release to throw; the
// farther the standard, the more a ring on it scores. Published inside one function scope after the game kit files
// that meta.json names.

var MODES = { game: 'Game', timed: 'Timed (60 s)' };
/**
 * The key `ring` is also the preference name that ringLook reads to pick the ring's colours.
 */
var LOOK_SLOTS = { ring: 'Rings' };

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Ringolo', noRun: 'No rings this time', modes: MODES },
    { w: 390, h: 700 },
  );
  var ctx = kit.ctx;
  var view = kit.view;
  var controls = kit.controls;
  var play = controls.play;

  // Stays null until the data file arrives in `ready`; draw returns early until then, and the
  // other functions read it without checking.
  var rules = null;
  // The current run, replaced whole by openRun. It is null before the first run, so draw tests it,
  // and it stays in place after endMatch, which keeps the finished field and tally on screen.
  var match = null;

  kit.button('\u25B2', 'up', 'left:14px;bottom:84px');
  kit.button('\u25BC', 'down', 'left:14px;bottom:16px');
  kit.button('Throw', 'a', 'right:14px;bottom:16px;width:112px;height:72px;font-size:19px');
  kit.pauseButton();
  var area = kit.controls.playArea(kit.stage.root);

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    var values = rules.standards.map(function (s) {
      return s.value;
    });
    kit.intro({
      text:
        '<p>Hold the throw to gather strength and let go to toss the ring; raise or lower your aim with the arrows. ' +
        'A ring on the near, middle or far standard scores ' +
        values.join(', ') +
        '; one dropped true over the point scores double, and so does a gilded standard.</p>' +
        '<p>A game is ' +
        rules.rings +
        ' rings; the timed game throws as many as you can.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(shell.fmt(match.score) + ' points, ' + match.thrown + ' rings thrown.');
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (mode, seed) {
      match = {
        mode: mode,
        random: shell.rng(seed),
        angle: rules.angle.start,
        charge: 0,
        charging: false,
        ring: null,
        thrown: 0,
        ringed: 0,
        ringers: 0,
        score: 0,
        settle: 0,
        last: '',
        played: 0,
        clock: mode === 'timed' ? kit.countdown(rules.timedSeconds * 1000) : null,
      };
      // Must follow the assignment of `match`, since it writes the first wind, gilded standard and
      // empty charge into that object.
      nextThrow();
    });
  }

  // Each throw's wind and gilded standard come from the seed, one draw each, whatever the player does.
  function nextThrow() {
    // Maps a draw in 0 to 1 onto -rules.wind to +rules.wind, so 0.75 gives half the full wind to
    // the right. moveRing adds it to the ring's sideways speed as an acceleration.
    match.wind = (match.random() * 2 - 1) * rules.wind;
    var gild = match.random();
    // One draw decides both whether a standard is gilded and which one. With a chance of 0.3 and
    // three standards, a draw of 0.15 gives floor(0.5 * 3) = 1, the middle one; 0.4 gives -1,
    // none. A second draw here would shift every later throw of the same seed.
    match.gilded =
      gild < rules.gildChance ? Math.floor((gild / rules.gildChance) * rules.standards.length) : -1;
    match.charge = 0;
    match.charging = false;
  }

  function power(charge) {
    // Strength climbs while the throw is held and falls back after its peak, so holding on too long is weak.
    var t = (charge % (2 * rules.chargeMs)) / rules.chargeMs;
    return t <= 1 ? t : 2 - t;
  }

  // Turns the held charge and aim into a flying ring. Once match.ring is set, step stops reading
  // the controls until the ring has landed and settled. The throw is counted here, at release, so
  // a ring in the air is already part of `thrown`.
  function launch() {
    var p = power(match.charge);
    // Strength picks a point between the slowest and fastest speed: with speeds of 20 and 60, a
    // strength of 0.25 throws at 30. Even a strength of 0 throws at the slowest speed.
    var v = rules.speed[0] + p * (rules.speed[1] - rules.speed[0]);
    var a = (match.angle * Math.PI) / 180;
    match.ring = {
      x: rules.thrower.x,
      y: rules.thrower.y,
      vx: Math.cos(a) * v,
      vy: Math.sin(a) * v,
      spin: 0,
      on: -1,
    };
    match.thrown++;
    play('whip');
  }

  function moveRing(dt) {
    var ring = match.ring;
    // Kept so that the height before and after this step can be compared; a fast ring may pass a
    // standard's top without ever being exactly level with it.
    var prevY = ring.y;
    ring.vx += match.wind * dt;
    ring.vy -= rules.gravity * dt;
    ring.x += ring.vx * dt;
    ring.y += ring.vy * dt;
    ring.spin += dt * 9;
    if (ring.vy < 0) {
      for (var i = 0; i < rules.standards.length; i++) {
        var s = rules.standards[i];
        // Counts only a downward crossing of the top within this step: with a top of 10, moving
        // from 10.3 to 9.8 qualifies. A ring still rising past the standard is ignored by the test
        // on vy above.
        if (prevY >= s.top && ring.y < s.top) {
          var off = Math.abs(ring.x - s.x);
          if (off < rules.catch) return landed(i, off);
        }
      }
    }
    // A ring that reaches the ground or flies more than 4 units past the right edge is a miss,
    // passed on as index -1.
    if (ring.y <= 0 || ring.x > rules.width + 4) return landed(-1, 0);
  }

  // Scores the ring and starts the settling time. A settle above 0 is what tells step that the
  // ring has landed, so it stops moving but stays in view until the time runs out.
  function landed(index, off) {
    var ring = match.ring;
    match.settle = rules.settleMs;
    if (index < 0) {
      // The last step may have carried the ring below the ground; it is lifted back to lie on it.
      // A ring lost past the right edge keeps its height.
      ring.y = Math.max(0, ring.y);
      match.last = 'Missed';
      play('bad');
      return;
    }
    var s = rules.standards[index];
    var points = s.value;
    var ringer = off < rules.ringer;
    if (ringer) points *= 2;
    // The two doublings stack: a ringer on a gilded standard worth 10 scores 40.
    if (index === match.gilded) points *= 2;
    ring.on = index;
    ring.x = s.x;
    ring.y = s.top - 1.2;
    match.ringed++;
    if (ringer) match.ringers++;
    match.score += points;
    match.last = (ringer ? 'Ringer! +' : '+') + points;
    play(ringer || index === match.gilded ? 'power' : 'coin');
  }

  function step() {
    var game = match;
    var dt = KIT_STEP / 1000;
    game.played += KIT_STEP;
    // A ring in the air when time runs out still counts when it lands.
    var up = game.clock !== null && game.clock.tick();
    // With no ring in the air the run ends at once, and a throw still being charged is dropped.
    if (up && !game.ring) return endMatch();
    if (game.ring) {
      // A ring is either settling, with settle above 0, or still flying, with settle at 0 or less;
      // both cases return before the aim and the button are read.
      if (game.settle > 0) {
        game.settle -= KIT_STEP;
        if (game.settle <= 0) {
          game.ring = null;
          // Tested only after the last ring has settled, so its score is shown before the result
          // opens.
          if (game.mode === 'game' && game.thrown >= rules.rings) return endMatch();
          if (up) return endMatch();
          nextThrow();
        }
      } else {
        moveRing(dt);
      }
      return;
    }
    // Holding both arrows cancels out and leaves the aim still.
    var turn = (controls.down('up') ? 1 : 0) - (controls.down('down') ? 1 : 0);
    game.angle = Math.max(
      rules.angle.min,
      Math.min(rules.angle.max, game.angle + turn * rules.angle.perSecond * dt),
    );
    // A press too short to be seen held still throws, gently.
    if (controls.down('a') || controls.pressed('a')) {
      // Played before `charging` is set, so it sounds once per hold and not on every step.
      if (!game.charging) play('lane');
      game.charging = true;
      game.charge += KIT_STEP;
    } else if (game.charging) {
      // The first step with the button up releases the ring. `charging` stays true during the
      // flight and is cleared by nextThrow.
      launch();
    }
  }

  function endMatch() {
    // The callback below reads this reference, so it reports the run that ended even if `match`
    // has been replaced by then.
    var game = match;
    play('countdown', true);
    var result = {
      score: game.score,
      stats: { thrown: game.thrown, ringed: game.ringed, ringers: game.ringers },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.ringed > 0) play('fanfare');
      var lines = [game.ringed + ' of ' + game.thrown + ' rings on a standard'];
      if (game.ringers) lines.push(game.ringers + (game.ringers === 1 ? ' ringer' : ' ringers'));
      kit.result(
        {
          title: game.ringed ? 'Well thrown' : 'Not a ring on the standards',
          big: shell.fmt(game.score),
          lines: lines,
        },
        outcome,
        { label: 'Throw again', act: openRun, mode: game.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  // The field is `width` units wide and 50 high; portrait keeps a band below it for the buttons.
  function layout() {
    var portrait = view.h > view.w;
    var bottom = portrait ? 170 : 12;
    // Pixels per field unit: the tighter of width and height, with 72 pixels kept free at the top,
    // and never under 2. For a view of 390 by 700 and a field 100 wide, that is min(3.9, 458 / 50
    // = 9.16) = 3.9.
    var k = Math.max(2, Math.min(view.w / rules.width, (view.h - bottom - 72) / 50));
    return { k: k, x: (view.w - rules.width * k) / 2, ground: view.h - bottom };
  }

  function ringLook() {
    var chosen = String(shell.pref('ring', 'iron'));
    // A stored choice that the data file does not list falls back to iron.
    return rules.looks[chosen] || rules.looks.iron;
  }

  function backdrop(at) {
    var c = rules.colours;
    var sky = ctx.createLinearGradient(0, 0, 0, at.ground);
    sky.addColorStop(0, c.skyTop);
    sky.addColorStop(1, c.skyLow);
    ctx.fillStyle = sky;
    ctx.fillRect(0, 0, view.w, view.h);
    // A few rows of spectators on the stands, drawn from a fixed pattern so they stay put.
    var wallTop = at.ground - 30 * at.k;
    var size = Math.max(7, at.k * 2);
    for (var row = 0; row < 7; row++) {
      var y = wallTop - size * (0.9 + row * 1.25);
      ctx.fillStyle = 'rgba(0,0,0,.3)';
      ctx.fillRect(0, y + size * 0.5, view.w, size * 0.75);
      // Odd rows start one `size` further right, so heads sit between those of the row below;
      // running past the right edge leaves no gap there.
      for (var col = 0, x = (row % 2) * size; x < view.w + size; col++, x += size * 2) {
        ctx.fillStyle = c.crowd[(row * 7 + col * 3) % c.crowd.length];
        ctx.globalAlpha = 0.6 - row * 0.06;
        ctx.beginPath();
        ctx.arc(x, y, size * 0.45, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillRect(x - size * 0.5, y + size * 0.35, size, size * 0.5);
      }
    }
    ctx.globalAlpha = 1;
    // The top row of heads lies 0.9 + 6 * 1.25 = 8.4 sizes above the wall, so the awning hangs one
    // size above it.
    var awning = wallTop - size * 9.4;
    for (var stripe = 0; stripe * 40 < view.w; stripe++) {
      ctx.fillStyle = stripe % 2 ? '#6e1f1c' : '#d9c9a3';
      ctx.beginPath();
      ctx.moveTo(stripe * 40, awning - 18);
      ctx.lineTo(stripe * 40 + 40, awning - 18);
      ctx.lineTo(stripe * 40 + 40, awning);
      ctx.quadraticCurveTo(stripe * 40 + 20, awning + 10, stripe * 40, awning);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
    ctx.fillStyle = c.wall;
    ctx.fillRect(0, wallTop, view.w, at.ground - wallTop);
    ctx.fillStyle = c.wallTop;
    ctx.fillRect(0, wallTop, view.w, Math.max(3, at.k * 0.8));
    ctx.fillStyle = c.sand;
    ctx.fillRect(0, at.ground, view.w, view.h - at.ground);
    ctx.fillStyle = c.sandDark;
    ctx.fillRect(0, at.ground, view.w, Math.max(2, at.k * 0.5));
  }

  // Field heights grow upwards from the ground while canvas heights grow downwards, hence the
  // subtraction for y.
  function toScreen(at, x, y) {
    return { x: at.x + x * at.k, y: at.ground - y * at.k };
  }

  function ringShape(at, x, y, tilt, look) {
    var p = toScreen(at, x, y);
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate(tilt);
    ctx.strokeStyle = look.ring;
    ctx.lineWidth = Math.max(2, at.k * 0.7);
    ctx.beginPath();
    ctx.ellipse(0, 0, rules.ringRadius * at.k, rules.ringRadius * at.k * 0.35, 0, 0, Math.PI * 2);
    ctx.stroke();
    ctx.strokeStyle = look.shine;
    ctx.lineWidth = Math.max(1, at.k * 0.25);
    ctx.beginPath();
    // The highlight covers the upper left of the ring, as canvas angles run clockwise from the
    // right.
    ctx.ellipse(
      0,
      0,
      rules.ringRadius * at.k,
      rules.ringRadius * at.k * 0.35,
      0,
      Math.PI * 1.1,
      Math.PI * 1.6,
    );
    ctx.stroke();
    ctx.restore();
  }

  function draw(now) {
    if (!rules) return;
    var c = rules.colours;
    var at = layout();
    // Passed on every frame because the layout follows the size of the view.
    area(at.x, at.ground - 50 * at.k, rules.width * at.k, 50 * at.k);
    var look = ringLook();
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    backdrop(at);
    rules.standards.forEach(function (s, i) {
      var foot = toScreen(at, s.x, 0);
      var head = toScreen(at, s.x, s.top);
      var gilded = match && match.gilded === i;
      ctx.fillStyle = c.pole;
      ctx.fillRect(foot.x - at.k * 0.5, head.y, at.k, foot.y - head.y);
      ctx.fillRect(foot.x - at.k * 2.4, head.y + at.k * 3, at.k * 4.8, at.k * 0.7);
      ctx.fillStyle = gilded ? c.gilded : c.emblem;
      for (var d = 0; d < 3; d++) {
        ctx.beginPath();
        ctx.arc(foot.x, head.y + at.k * (5 + d * 2.4), at.k * 0.95, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.beginPath();
      ctx.moveTo(foot.x - at.k * 0.9, head.y);
      ctx.lineTo(foot.x + at.k * 0.9, head.y);
      ctx.lineTo(foot.x, head.y - at.k * 2.4);
      ctx.fill();
      ctx.fillStyle = c.text;
      ctx.font = '600 ' + Math.round(Math.max(12, at.k * 2.6)) + 'px Georgia, serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'top';
      ctx.fillText(String(s.value * (gilded ? 2 : 1)), foot.x, foot.y + 6);
      ctx.textAlign = 'left';
    });
    var hand = toScreen(at, rules.thrower.x, rules.thrower.y);
    var feet = toScreen(at, rules.thrower.x - 2.5, 0);
    var head = { x: feet.x, y: feet.y - at.k * 13 };
    ctx.fillStyle = c.thrower;
    ctx.beginPath();
    ctx.moveTo(head.x - at.k * 1.4, head.y + at.k * 1.6);
    ctx.lineTo(head.x + at.k * 1.4, head.y + at.k * 1.6);
    ctx.lineTo(head.x + at.k * 2.4, feet.y - at.k * 4);
    ctx.lineTo(head.x - at.k * 2.4, feet.y - at.k * 4);
    ctx.fill();
    ctx.fillStyle = c.skin;
    ctx.fillRect(head.x - at.k * 1.6, feet.y - at.k * 4, at.k * 0.9, at.k * 4);
    ctx.fillRect(head.x + at.k * 0.7, feet.y - at.k * 4, at.k * 0.9, at.k * 4);
    ctx.lineWidth = at.k * 0.8;
    ctx.strokeStyle = c.skin;
    ctx.beginPath();
    ctx.moveTo(head.x + at.k * 0.8, head.y + at.k * 2.4);
    ctx.lineTo(hand.x, hand.y);
    ctx.stroke();
    ctx.beginPath();
    ctx.arc(head.x, head.y, at.k * 1.4, 0, Math.PI * 2);
    ctx.fill();
    if (!match) return;
    if (match.ring) {
      var r = match.ring;
      // A caught ring lies flat. A missed one keeps the tilt it landed with, since spin changes
      // only in moveRing.
      ringShape(at, r.x, r.y, r.on >= 0 ? 0 : Math.sin(r.spin) * 0.5, look);
    } else if (kit.state === 'playing') {
      drawAim(at, look);
    }
    drawTally(at, now);
  }

  // Shows the aim and strength before release. Speed and angle are worked out as in launch, so a
  // change to one must be made in both or the dots will mislead.
  function drawAim(at, look) {
    var p = power(match.charge);
    var v = rules.speed[0] + p * (rules.speed[1] - rules.speed[0]);
    var a = (match.angle * Math.PI) / 180;
    ctx.fillStyle = rules.colours.arc;
    // Eight dots, from 0.05 to 0.47 seconds of flight, show just the start of the path. Wind is
    // left out, so the player has to allow for it.
    for (var t = 0.05; t < 0.5; t += 0.06) {
      var x = rules.thrower.x + Math.cos(a) * v * t;
      var y = rules.thrower.y + Math.sin(a) * v * t - (rules.gravity * t * t) / 2;
      var s = toScreen(at, x, y);
      ctx.beginPath();
      ctx.arc(s.x, s.y, Math.max(1.5, at.k * 0.35), 0, Math.PI * 2);
      ctx.fill();
    }
    ringShape(at, rules.thrower.x, rules.thrower.y, 0, look);
    var base = toScreen(at, rules.thrower.x - 5, 2);
    var height = at.k * 16;
    ctx.fillStyle = 'rgba(0,0,0,.45)';
    ctx.fillRect(base.x - at.k, base.y - height, at.k * 2, height);
    ctx.fillStyle = rules.colours.gilded;
    // Grows from the bottom of the gauge: a strength of 0.25 fills 4 of its 16 units.
    ctx.fillRect(base.x - at.k, base.y - height * p, at.k * 2, height * p);
  }

  function drawTally(at, now) {
    var c = rules.colours;
    ctx.fillStyle = c.text;
    ctx.textBaseline = 'top';
    ctx.font = '600 22px Georgia, serif';
    ctx.fillText(shell.fmt(match.score), 14, 14);
    ctx.font = '15px Georgia, serif';
    // While aiming, the ring about to be thrown is thrown + 1; in flight it is already counted.
    // The cap stops the line from passing the last ring once the game is over.
    var line = match.clock
      ? Math.max(0, Math.ceil(match.clock.left / 1000)) + ' s left'
      : 'Ring ' + Math.min(rules.rings, match.thrown + (match.ring ? 0 : 1)) + ' of ' + rules.rings;
    ctx.fillText(line, 14, 42);
    // Scaled to between -3 and 3 arrows: half the full wind gives 1.5, rounded to 2, and a tenth
    // gives 0.3, shown as still.
    var wind = Math.round((match.wind / rules.wind) * 3);
    ctx.fillText(
      'Wind ' + (wind === 0 ? 'still' : (wind > 0 ? '\u2192' : '\u2190').repeat(Math.abs(wind))),
      14,
      62,
    );
    if (match.ring && match.settle > 0 && match.last) {
      ctx.font = '600 ' + Math.round(Math.max(18, at.k * 4)) + 'px Georgia, serif';
      ctx.textAlign = 'center';
      ctx.fillStyle = match.last === 'Missed' ? c.text : c.gilded;
      // Full strength until the last 300 ms of settling, then fading: 150 ms left gives 0.5.
      ctx.globalAlpha = Math.min(1, match.settle / 300);
      ctx.fillText(match.last, view.w / 2, at.ground - 44 * at.k - Math.sin(now / 200) * 2);
      ctx.globalAlpha = 1;
      ctx.textAlign = 'left';
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'ringolo-field',
    failed: 'The field could not be laid out.',
    ready: function (data) {
      // Must be set before showIntro, which reads the standards and the ring count from it.
      rules = data;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
