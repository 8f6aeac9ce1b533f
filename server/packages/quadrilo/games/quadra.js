// Quadrilo: drive a four-horse chariot round the circus, anticlockwise about the spina. The inside line round the
// turning posts is short but the horses drift wide when driven hard, and a chariot that hits the spina stalls.
// Published inside one function scope after the game kit files that meta.json names.

var MODES = { race: 'Race', timetrial: 'Time trial (90 s)', grandprix: 'Grand prix' };
/**
 * The key is also the preference name that lineUp reads.
 */
var LOOK_SLOTS = { faction: 'Faction' };
/**
 * Indexed by place minus one, so it needs an entry for every chariot in the largest field, as the
 * lanes in lineUp do.
 */
var ORDINALS = ['1st', '2nd', '3rd', '4th'];

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Quadrilo', noRun: 'The gates stay shut', modes: MODES },
    { w: 844, h: 390 },
  );
  var cards = kit.cards;
  var ctx = kit.ctx;
  var view = kit.view;
  var controls = kit.controls;
  var play = controls.play;
  var modes = kit.modes;

  // Null until the data arrives, and draw waits for it.
  var rules = null;
  // Length of one lap along the middle of the track, worked out from the rules once they load.
  // place and the lap counts divide by it.
  var lap = 0;
  // The current run, which may span several races. It is null before the first run and after
  // retiring, and draw then shows an empty track.
  var meet = null;

  // The second argument is the control name that step reads, so the buttons and the keys share one
  // path. In steers to negative offsets, towards the spina.
  kit.button('In', 'left', 'left:14px;bottom:16px;width:64px;height:64px;font-size:17px');
  kit.button('Out', 'right', 'left:88px;bottom:16px;width:64px;height:64px;font-size:17px');
  kit.button('Rein', 'b', 'right:116px;bottom:16px;width:72px;height:64px;font-size:17px');
  kit.button('Whip', 'a', 'right:14px;bottom:16px;width:92px;height:64px;font-size:18px');
  kit.pauseButton();
  var area = kit.controls.playArea(kit.stage.root);

  // ---- the track ---------------------------------------------------------------------------------------

  // Distance `s` runs along the middle of the track from the start line; `d` is the offset from it, negative
  // towards the spina. Down the near straight, round the far post, back along the top, round the near post.
  function place(s, d) {
    // Turns track distance into a point with the origin at the centre of the circus and y
    // downwards. With a straight of 200 and a radius of 50, s = 0 gives (-100, 50) heading right,
    // and the middle of the far post gives (150, 0) heading up.
    var L = rules.straight;
    var R = rules.radius;
    var turn = Math.PI * R;
    // The second modulo brings a negative distance into the lap: -10 on a lap of 700 becomes 690.
    // collide can push a chariot behind the start line, so this does happen.
    var u = ((s % lap) + lap) % lap;
    if (u < L) return { x: -L / 2 + u, y: R + d, heading: 0, turn: false };
    u -= L;
    var phi;
    if (u < turn) {
      // The angle runs from the bottom of the far bend to its top, falling as the distance grows,
      // and the heading is a quarter turn from it.
      phi = Math.PI / 2 - u / R;
      return {
        x: L / 2 + (R + d) * Math.cos(phi),
        y: (R + d) * Math.sin(phi),
        heading: phi - Math.PI / 2,
        turn: true,
      };
    }
    u -= turn;
    if (u < L) return { x: L / 2 - u, y: -(R + d), heading: Math.PI, turn: false };
    u -= L;
    // Carries on from the top to the bottom on the near side, ending at the start line, so
    // position and heading join up with the next lap.
    phi = -Math.PI / 2 - u / R;
    return {
      x: -L / 2 + (R + d) * Math.cos(phi),
      y: (R + d) * Math.sin(phi),
      heading: phi - Math.PI / 2,
      turn: true,
    };
  }

  // Moves one chariot by a tick, the player's and the rivals' alike; only input differs. It
  // settles the target speed first, then speed, stamina, sideways movement and the rails, and last
  // the progress round the lap.
  function drive(ch, input, dt) {
    var sp = rules.speed;
    var st = rules.stamina;
    var target = sp.cruise;
    // The rein wins when both are held.
    if (input.rein) target = sp.rein;
    else if (input.whip && ch.stamina > 0.02) {
      // The whip's gain fades once stamina is below tired. With cruise 40, whip 60, tired 0.4 and
      // stamina 0.2, the target is 50.
      target = sp.cruise + (sp.whip - sp.cruise) * Math.min(1, ch.stamina / st.tired);
    }
    // Only rivals carry a limit; the player's input has none.
    if (input.limit) target = Math.min(target, input.limit);
    // Comes after the other choices so that a stalled team cannot whip its way out. The stun is in
    // milliseconds, dt in seconds.
    if (ch.stun > 0) {
      ch.stun -= dt * 1000;
      target = sp.rein;
    }
    var change = target - ch.v;
    // Closes the gap to the target without overshooting, with separate rates for braking and
    // gaining speed.
    ch.v += Math.max(-sp.brake * dt, Math.min(sp.accel * dt, change));
    // Stamina drains whenever the whip is held, even if the rein or a stun is setting the speed.
    ch.stamina = input.whip
      ? Math.max(0, ch.stamina - st.drain * dt)
      : Math.min(1, ch.stamina + st.recover * dt);
    // Taken before the offset changes, so one reading of bend or straight governs both the drift
    // and the progress in this tick.
    var at = place(ch.s, ch.d);
    ch.d += input.steer * rules.steer * dt;
    // Driven hard round a post, the team swings wide.
    if (at.turn) ch.d += ((rules.drift * ch.v * ch.v) / (rules.radius + ch.d)) * dt;
    // The furthest offset for the chariot's middle at which its side just meets the rail: a track
    // 40 wide and a chariot 6 wide give 17.
    var half = rules.width / 2 - rules.chariot.width / 2;
    ch.scraping = false;
    if (ch.d < -half) {
      // Set exactly on the limit, which no longer passes the test above, so a further crash needs
      // another move inwards.
      ch.d = -half;
      // At rein speed or slower the team only rests against the spina, with no stall and no crash
      // counted.
      if (ch.v > sp.rein) {
        ch.v *= rules.spinaCrash.slow;
        ch.stun = rules.spinaCrash.stunMs;
        ch.crashes++;
        if (ch.player) play('crash');
      }
    } else if (ch.d > half) {
      ch.d = half;
      var floor = sp.cruise * rules.wallFloor;
      // The outer rail drags speed down bit by bit but not below the floor, and a team already
      // slower is left alone. Unlike the spina it does not stun.
      if (ch.v > floor) ch.v = Math.max(floor, ch.v - rules.wallDrag * dt);
      ch.scraping = true;
    }
    // s is measured along the middle, so on a bend the inside gains more of it for the same speed.
    // With a radius of 50 and an offset of -10, each unit driven counts as 1.25.
    ch.s += ch.v * dt * (at.turn ? rules.radius / (rules.radius + ch.d) : 1);
  }

  // Rivals hold their lane, whip on the straights while they have breath, and rein in for the posts.
  function rivalInput(ch) {
    // Looks 45 units ahead so that a rival starts to rein in before the post, not on it.
    var ahead = place(ch.s + 45, ch.d);
    var turning = place(ch.s, ch.d).turn || ahead.turn;
    // The speed at which drift on a bend equals full steering, found by solving the drift formula
    // in drive for v. With steer 20, drift 1 and a bend of 45 at the lane, that is 30; at 30 the
    // drift is 900 / 45 = 20. pace then scales it, so a lower pace brakes sooner.
    var safe = Math.sqrt((rules.steer * (rules.radius + ch.lane)) / rules.drift) * ch.pace;
    // A slower rival also keeps more breath in hand: it whips above 0.3 stamina at pace 1 and
    // above 0.36 at pace 0.8. Steering eases off near the lane, full from 5 units away and 0.4 at
    // 2 units.
    return {
      limit: rules.speed.whip * ch.pace,
      whip: !turning && ch.stamina > 0.3 + 0.3 * (1 - ch.pace),
      rein: turning && ch.v > safe,
      steer: Math.max(-1, Math.min(1, (ch.lane - ch.d) / 5)),
    };
  }

  // Checks each pair once, after all chariots have moved. Two touch when they overlap both along
  // the track and across it.
  function collide(list) {
    var len = rules.chariot.length;
    var wide = rules.chariot.width + 1;
    for (var i = 0; i < list.length; i++) {
      for (var j = i + 1; j < list.length; j++) {
        var a = list[i];
        var b = list[j];
        if (Math.abs(a.s - b.s) >= len || Math.abs(a.d - b.d) >= wide) continue;
        var front = a.s > b.s ? a : b;
        var back = front === a ? b : a;
        // The one behind is slowed to less than the leader and set back to nine tenths of a
        // length, so it cannot drive through.
        back.v = Math.min(back.v, front.v - 4);
        back.s = Math.min(back.s, front.s - len * 0.9);
        // Both are pushed 0.6 apart, so teams side by side separate over a few ticks. Nothing is
        // held to the rails here; drive does that on the next tick.
        var push = a.d < b.d ? -0.6 : 0.6;
        a.d += push;
        b.d -= push;
        // bumped only spaces out the sound, to one in 400 ms at most; the contact itself is
        // resolved every tick.
        if ((a.player || b.player) && meet.bumped <= 0) {
          play('hit');
          meet.bumped = 400;
        }
      }
    }
  }

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    kit.intro({
      text:
        '<p>Whip the team along the straights and take the turning posts tight: driven hard, the horses swing ' +
        'wide, and striking the spina stalls you.</p><p>Race: ' +
        rules.laps.race +
        ' laps. Time trial: your best lap. Grand prix: ' +
        rules.grandprixRaces +
        ' races of ' +
        rules.laps.grandprix +
        ' laps.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(
      meet.mode === 'timetrial'
        ? 'Best lap ' + shell.fmtTime(meet.bestLap) + '.'
        : 'Lap ' + currentLap() + ' of ' + meet.laps + ', running ' + ORDINALS[placing() - 1] + '.',
      // Retiring records nothing: a time board keeps only races that were finished.
      {
        label: 'Retire',
        // With meet cleared, the chariots and tallies vanish from the track behind the intro card.
        act: function () {
          meet = null;
          showIntro();
        },
      },
    );
  }

  function showBetween(race) {
    kit.state = 'between';
    var html =
      cards.kicker('Grand prix · race ' + meet.race + ' of ' + rules.grandprixRaces) +
      '<h2>' +
      ORDINALS[race.place - 1] +
      ' place</h2><p>' +
      shell.esc(shell.fmtTime(race.time)) +
      ' · ' +
      race.points +
      ' points</p><p>' +
      shell.fmt(meet.score) +
      ' points so far.</p>' +
      cards.row([cards.button('next', 'Next race', null, true)]);
    cards.show(html, {
      // The race number goes up before the new line-up, and play resumes only after it. Score,
      // places and total time sit on meet outside what lineUp resets, so they carry over.
      next: function () {
        shell.hide();
        meet.race++;
        lineUp();
        kit.state = 'playing';
      },
    });
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function factionOf(key) {
    // Guards against a stored choice that the rules do not know; the fallback must exist among the
    // factions.
    return rules.factions[key] ? key : 'russata';
  }

  function openRun(mode) {
    kit.open(mode, function (mode, seed) {
      // These fields last for the whole meet, while lineUp adds those that start afresh for each
      // race. The random source is shared, so later races of a grand prix carry on the same
      // sequence. Zero laps means there is no finish line, as in the time trial.
      meet = {
        mode: mode,
        random: shell.rng(seed),
        laps: mode === 'timetrial' ? 0 : rules.laps[mode],
        race: 1,
        score: 0,
        totalTime: 0,
        places: [],
        bumped: 0,
        played: 0,
      };
      lineUp();
    });
  }

  // finished stays 0 while the chariot is running and then holds the race clock at the line.
  // Rivals are given pace and lane as well, which rivalInput needs.
  function chariot(faction, d, player) {
    return {
      faction: faction,
      s: 0,
      d: d,
      v: 0,
      stamina: 1,
      stun: 0,
      crashes: 0,
      scraping: false,
      player: player,
      finished: 0,
    };
  }

  // The starting lanes are drawn from the seed, so the same token gives every device the same line-up.
  function lineUp() {
    // Offsets from the middle of the track, one for each team, so a field of more than four would
    // leave a team without a lane.
    var lanes = [-15, -5, 5, 15];
    var mine = String(shell.pref('faction', 'russata'));
    var player = chariot(factionOf(mine), 0, true);
    var teams = [player];
    if (meet.mode !== 'timetrial') {
      var others = Object.keys(rules.factions).filter(function (key) {
        return key !== player.faction;
      });
      // Each rival takes two draws, pace then lane, in the order of the faction keys, and the
      // shuffle draws after them. Changing that order changes every seeded line-up.
      others.forEach(function (key) {
        var rival = chariot(key, 0, false);
        var r = rules.rivals;
        rival.pace = r.pace[0] + meet.random() * (r.pace[1] - r.pace[0]);
        rival.lane = r.lane[0] + meet.random() * (r.lane[1] - r.lane[0]);
        teams.push(rival);
      });
    }
    // Shuffles in place from the end, swapping each lane with one at or before it. At i = 3 a draw
    // of 0.6 picks index 2.
    for (var i = lanes.length - 1; i > 0; i--) {
      var j = Math.floor(meet.random() * (i + 1));
      var keep = lanes[i];
      lanes[i] = lanes[j];
      lanes[j] = keep;
    }
    teams.forEach(function (ch, n) {
      ch.d = meet.mode === 'timetrial' ? 0 : lanes[n];
    });
    meet.teams = teams;
    meet.player = player;
    meet.countdown = rules.countdownMs;
    // One above the highest number to sound: with a countdown of 3000 ms, the first tick gives 3,
    // which is below 4 and so beeps.
    meet.beeped = 4;
    meet.clock = 0;
    meet.lapStart = 0;
    meet.lapsDone = 0;
    meet.bestLap = null;
    meet.finishedAt = 0;
    meet.after = 0;
  }

  function currentLap() {
    // With a lap of 700, a distance of 1500 is lap 3. The lower bound covers a chariot pushed
    // behind the start, the upper one a player who has driven past the finish.
    return Math.min(meet.laps, Math.floor(Math.max(0, meet.player.s) / lap) + 1);
  }

  // Counts the rivals ahead and adds one. Finished rivals compare by time, those still running by
  // distance, and an equal time does not count as ahead. Once the player has finished, the place
  // can no longer change, since later finishers have later times.
  function placing() {
    var me = meet.player;
    return (
      1 +
      meet.teams.filter(function (ch) {
        if (ch === me) return false;
        if (ch.finished && (!me.finished || ch.finished < me.finished)) return true;
        return !me.finished && !ch.finished && ch.s > me.s;
      }).length
    );
  }

  function step() {
    var dt = KIT_STEP / 1000;
    meet.played += KIT_STEP;
    if (meet.bumped > 0) meet.bumped -= KIT_STEP;
    // Until the gates open nothing moves and the race clock stays at 0. The beep sounds once for
    // each new second, with its second argument true at zero.
    if (meet.countdown > 0) {
      meet.countdown -= KIT_STEP;
      var second = Math.ceil(meet.countdown / 1000);
      if (second < meet.beeped) {
        meet.beeped = second;
        play('countdown', second === 0);
      }
      return;
    }
    meet.clock += KIT_STEP;
    var me = meet.player;
    var whip = controls.down('up') || controls.down('a');
    if (controls.pressed('up') || controls.pressed('a')) play('whip');
    // After the finish the whip and steering let go and the team coasts, though the rein still
    // answers.
    var input = {
      whip: !me.finished && whip,
      rein: controls.down('down') || controls.down('b'),
      steer: me.finished ? 0 : (controls.down('right') ? 1 : 0) - (controls.down('left') ? 1 : 0),
    };
    // All teams drive before contacts are resolved, so no chariot is bumped from a half-moved
    // field. A finish is noted here first, and being pushed back afterwards does not undo it.
    meet.teams.forEach(function (ch) {
      drive(ch, ch.player ? input : rivalInput(ch), dt);
      if (!ch.finished && meet.laps && ch.s >= meet.laps * lap) ch.finished = meet.clock;
    });
    collide(meet.teams);
    if (meet.mode === 'timetrial') return timeTrialStep();
    var done = Math.floor(Math.max(0, me.s) / lap);
    if (done > meet.lapsDone && !me.finished) {
      meet.lapsDone = done;
      play('lap');
    }
    if (me.finished && !meet.after) meet.after = meet.clock;
    // The race is left to run on a moment after the player crosses the line.
    if (meet.after && meet.clock - meet.after > 1200) raceOver();
  }

  function timeTrialStep() {
    var me = meet.player;
    var done = Math.floor(Math.max(0, me.s) / lap);
    if (done > meet.lapsDone) {
      // Measured from the last crossing. The first lap counts from clock 0 and so includes the
      // start from a standstill.
      var time = meet.clock - meet.lapStart;
      meet.lapsDone = done;
      meet.lapStart = meet.clock;
      if (meet.bestLap === null || time < meet.bestLap) {
        meet.bestLap = time;
        play('power');
      } else play('lap');
    }
    // Tested after the lap check, so a lap closed on the very last tick still counts.
    if (meet.clock >= rules.timetrialSeconds * 1000) finishMeet();
  }

  // Runs once the player has a finish time, which is in milliseconds. A single race takes its
  // score from the place alone.
  function raceOver() {
    var me = meet.player;
    var race = { place: placing(), time: me.finished };
    meet.places.push(race.place);
    meet.totalTime += race.time;
    if (meet.mode === 'race') {
      meet.score = rules.racePoints[race.place - 1];
      meet.last = race;
      return finishMeet();
    }
    // A grand prix adds a bonus for beating par. With par at 90000 ms, a time of 84000 and 5
    // points a second, it is 30; a slower time than par adds 0 and takes nothing away.
    var par = rules.par.grandprix;
    race.points =
      rules.places[race.place - 1] +
      Math.max(0, Math.round(((par - race.time) / 1000) * rules.parPointsPerSecond));
    meet.score += race.points;
    meet.last = race;
    if (meet.race >= rules.grandprixRaces) return finishMeet();
    play('fanfare');
    showBetween(race);
  }

  function finishMeet() {
    // Kept locally because the callback below still needs this meet when it builds the result
    // card.
    var game = meet;
    var time =
      game.mode === 'timetrial' ? game.bestLap : game.mode === 'race' ? game.last.time : game.totalTime;
    var result = {
      score: game.score,
      stats: { laps: game.lapsDone, crashes: game.player.crashes, places: game.places },
    };
    // Only a time trial without a full lap leaves time null, and then no time is reported at all.
    if (time !== null) result.time_ms = Math.round(time);
    play(game.mode === 'timetrial' ? 'countdown' : 'fanfare', true);
    kit.finish(result, function (outcome) {
      var lines = [];
      var title;
      var big;
      if (game.mode === 'timetrial') {
        title = time === null ? 'No lap completed' : 'Best lap';
        big = time === null ? '' : shell.fmtTime(time);
        lines.push(
          game.lapsDone + (game.lapsDone === 1 ? ' lap' : ' laps') + ' in ' + rules.timetrialSeconds + ' s',
        );
      } else if (game.mode === 'race') {
        title = game.last.place === 1 ? 'Victory in the circus' : ORDINALS[game.last.place - 1] + ' place';
        big = shell.fmtTime(time);
      } else {
        title = 'Grand prix over';
        big = shell.fmt(game.score);
        lines.push(
          'Places: ' +
            game.places
              .map(function (p) {
                return ORDINALS[p - 1];
              })
              .join(', '),
        );
      }
      if (game.player.crashes)
        lines.push(game.player.crashes + (game.player.crashes === 1 ? ' crash' : ' crashes'));
      kit.result({ title: title, big: big, lines: lines }, outcome, {
        label: 'Race again',
        act: openRun,
        mode: game.mode,
      });
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  function layout() {
    var span = rules.straight + 2 * (rules.radius + rules.width / 2);
    var height = 2 * (rules.radius + rules.width / 2);
    // The tallies above and the touch buttons' band below keep clear of the track.
    var top = narrow() ? 100 : 56;
    var room = view.h - top - 88;
    var k = Math.max(0.4, Math.min((view.w - 24) / (span + 30), room / (height + 30)));
    return { k: k, x: view.w / 2, y: top + room / 2 };
  }

  /** A frame too narrow for the tallies in one line (a phone held upright) gives them two. */
  function narrow() {
    return view.w < 560;
  }

  // Only lays the path; the caller fills or strokes it. The radius is taken from the middle of
  // each bend and must not be negative, or arc throws.
  function stadium(radius) {
    var L = rules.straight;
    ctx.beginPath();
    ctx.moveTo(-L / 2, radius);
    ctx.lineTo(L / 2, radius);
    ctx.arc(L / 2, 0, radius, Math.PI / 2, -Math.PI / 2, true);
    ctx.lineTo(-L / 2, -radius);
    ctx.arc(-L / 2, 0, radius, -Math.PI / 2, Math.PI / 2, true);
    ctx.closePath();
  }

  function drawCircus() {
    var c = rules.colours;
    var R = rules.radius;
    var W = rules.width;
    var L = rules.straight;
    // Painted from the outside in, each shape covering the middle of the one before, so the order
    // matters.
    ctx.fillStyle = c.stands;
    stadium(R + W / 2 + 14);
    ctx.fill();
    // The crowd: a fixed pattern of dots round the stands.
    for (var i = 0; i < 140; i++) {
      // Two rows, 7 and 11 units outside the rail, within the 14 units of the stands. No random
      // draw is used, so the seeded races are untouched.
      var p = place((i / 140) * lap, W / 2 + 7 + (i % 2) * 4);
      ctx.fillStyle = c.crowd[(i * 5) % c.crowd.length];
      ctx.beginPath();
      ctx.arc(p.x, p.y, 1.8, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = c.sand;
    stadium(R + W / 2);
    ctx.fill();
    ctx.strokeStyle = c.sandLine;
    ctx.lineWidth = 0.6;
    [-W / 4, 0, W / 4].forEach(function (d) {
      stadium(R + d);
      ctx.stroke();
    });
    ctx.fillStyle = c.spinaEdge;
    stadium(R - W / 2);
    ctx.fill();
    ctx.fillStyle = c.spina;
    ctx.fillRect(-L / 2, -(R - W / 2) * 0.55, L, (R - W / 2) * 1.1);
    ctx.fillStyle = c.obelisk;
    ctx.beginPath();
    ctx.moveTo(-3, 6);
    ctx.lineTo(3, 6);
    ctx.lineTo(1.2, -12);
    ctx.lineTo(0, -15);
    ctx.lineTo(-1.2, -12);
    ctx.fill();
    [-L / 4, L / 4].forEach(function (x) {
      ctx.fillRect(x - 6, -2, 12, 4);
      ctx.beginPath();
      ctx.arc(x, -4, 2.4, 0, Math.PI * 2);
      ctx.fill();
    });
    ctx.fillStyle = c.meta;
    [-1, 1].forEach(function (side) {
      for (var m = -1; m <= 1; m++) {
        ctx.beginPath();
        ctx.arc(side * (L / 2 + 2), m * 5, 2.6, 0, Math.PI * 2);
        ctx.fill();
      }
    });
    // Crosses the near straight at its left end, where place puts s = 0.
    ctx.strokeStyle = c.line;
    ctx.lineWidth = 1.2;
    ctx.beginPath();
    ctx.moveTo(-L / 2, R - W / 2);
    ctx.lineTo(-L / 2, R + W / 2);
    ctx.stroke();
  }

  // Everything is drawn round the chariot's own origin with forward as positive x, so the heading
  // from place turns the whole team.
  function drawChariot(ch, now) {
    var p = place(ch.s, ch.d);
    var colour = rules.factions[ch.faction].colour;
    ctx.save();
    ctx.translate(p.x, p.y);
    ctx.rotate(p.heading);
    // Drawn a little larger than the chariot's size on the track, so that a team reads on a phone.
    ctx.scale(1.3, 1.3);
    // The legs stop at a near standstill, and the offset in the phase keeps teams in different
    // lanes from galloping in step.
    var stride = ch.v > 5 ? Math.sin(now / 60 + ch.d) * 0.8 : 0;
    ctx.fillStyle = rules.colours.horse;
    [-3, -1, 1, 3].forEach(function (y, n) {
      ctx.beginPath();
      ctx.ellipse(4 + (n % 2 ? stride : -stride), y, 3.6, 0.85, 0, 0, Math.PI * 2);
      ctx.fill();
    });
    ctx.strokeStyle = '#2a1c10';
    ctx.lineWidth = 0.5;
    ctx.beginPath();
    ctx.moveTo(0.5, 0);
    ctx.lineTo(-3, 0);
    ctx.stroke();
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(-4, 0, 3.2, -Math.PI / 2, Math.PI / 2, false);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = '#d8b48a';
    ctx.beginPath();
    ctx.arc(-4.6, 0, 1.2, 0, Math.PI * 2);
    ctx.fill();
    if (ch.player) {
      ctx.strokeStyle = '#f4ead2';
      ctx.lineWidth = 0.7;
      ctx.beginPath();
      ctx.arc(0, 0, 9, 0, Math.PI * 2);
      ctx.stroke();
    }
    ctx.restore();
  }

  function draw(now) {
    if (!rules) return;
    var c = rules.colours;
    // Worked out afresh each frame, so a resized view is followed at once.
    var at = layout();
    // The track, out to its outer rail; the stands round it are only to look at.
    var reach = rules.radius + rules.width / 2;
    area(
      at.x - (rules.straight / 2 + reach) * at.k,
      at.y - reach * at.k,
      (rules.straight + 2 * reach) * at.k,
      2 * reach * at.k,
    );
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.fillStyle = c.ground;
    ctx.fillRect(0, 0, view.w, view.h);
    // Puts the origin at the centre of the circus, so points from place can be drawn as they are.
    ctx.setTransform(view.dpr * at.k, 0, 0, view.dpr * at.k, view.dpr * at.x, view.dpr * at.y);
    drawCircus();
    if (meet) {
      // Sorts a copy so that the player is painted last, on top. Sorting meet.teams itself would
      // change the order in which collide takes its pairs.
      meet.teams
        .slice()
        .sort(function (a, b) {
          return a.player - b.player;
        })
        .forEach(function (ch) {
          drawChariot(ch, now);
        });
    }
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    if (meet) drawTally(at);
  }

  function drawTally(at) {
    var c = rules.colours;
    var me = meet.player;
    ctx.textBaseline = 'top';
    ctx.fillStyle = c.label;
    ctx.font = '12px Georgia, serif';
    ctx.fillText(
      meet.mode === 'grandprix'
        ? 'RACE ' + meet.race + ' OF ' + rules.grandprixRaces
        : modes[meet.mode].toUpperCase(),
      14,
      12,
    );
    ctx.fillStyle = c.text;
    ctx.font = '600 20px Georgia, serif';
    // The time trial counts down, the other modes count up.
    var clock =
      meet.mode === 'timetrial' ? Math.max(0, rules.timetrialSeconds * 1000 - meet.clock) : meet.clock;
    var left =
      meet.mode === 'timetrial'
        ? 'Lap ' + (meet.lapsDone + 1) + '   ' + Math.ceil(clock / 1000) + ' s'
        : 'Lap ' + currentLap() + '/' + meet.laps + '   ' + shell.fmtTime(clock);
    ctx.fillText(left, 14, 28);
    ctx.font = '15px Georgia, serif';
    var right =
      meet.mode === 'timetrial'
        ? 'Best ' + shell.fmtTime(meet.bestLap === null ? undefined : meet.bestLap)
        : ORDINALS[placing() - 1] + ' of ' + meet.teams.length;
    // On a narrow frame the place and the stamina bar drop 44 pixels; the bar then ends at 88,
    // inside the 100 that layout keeps clear.
    var second = narrow() ? 44 : 0;
    ctx.fillText(right, narrow() ? 14 : 220, 33 + second);
    var meter = narrow() ? 160 : 340;
    ctx.fillStyle = c.label;
    ctx.font = '12px Georgia, serif';
    ctx.fillText('HORSES', meter, 14 + second);
    ctx.fillStyle = 'rgba(0,0,0,.4)';
    ctx.fillRect(meter, 34 + second, 120, 10);
    // Turns red at the same threshold below which drive weakens the whip.
    ctx.fillStyle = me.stamina < rules.stamina.tired ? '#c8372d' : c.stamina;
    ctx.fillRect(meter, 34 + second, 120 * me.stamina, 10);
    if (meet.countdown > 0) {
      ctx.font = '600 48px Georgia, serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = c.text;
      ctx.fillText(String(Math.ceil(meet.countdown / 1000)), at.x, at.y);
      // Alignment is set nowhere else, so leaving it centred would shift every tally on the next
      // frame.
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'quadrilo-circus',
    failed: 'The circus could not be laid out.',
    ready: function (data) {
      rules = data;
      // Two straights and two half circles. It must be set before anything calls place, which
      // wraps distances by it.
      lap = 2 * rules.straight + 2 * Math.PI * rules.radius;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
