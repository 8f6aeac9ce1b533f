// Rollenta: tilt the bronze ball round a sand arena for thirty seconds, gathering coins and keeping off the edge.
// Published inside one function scope after the game kit files that meta.json names.

var MODES = { game: 'Game' };
var LOOK_SLOTS = { ball: 'Ball' };

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Rollenta', noRun: 'No run this time', modes: MODES },
    { w: 640, h: 400 },
  );
  var controls = kit.controls;
  var ctx = kit.ctx;
  var view = kit.view;
  var play = controls.play;
  var down = controls.down;

  var rules = null;
  var round = null;

  kit.button('\u25B2', 'up', 'left:76px;bottom:136px;font-size:22px');
  kit.button('\u25C0', 'left', 'left:14px;bottom:76px;font-size:22px');
  kit.button('\u25B6', 'right', 'left:138px;bottom:76px;font-size:22px');
  kit.button('\u25BC', 'down', 'left:76px;bottom:16px;font-size:22px');
  kit.button('II', 'start', 'right:16px;bottom:16px;font-size:18px');

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    kit.intro({
      play: 'Roll',
      text:
        '<p>Roll the ball over the sand for ' +
        rules.seconds +
        ' seconds. Gather coins; gold ones are worth ' +
        rules.goldValue +
        '.</p><p>Keep off the edge and out of the pits.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(shell.fmt(round.score) + ' points, ' + Math.ceil(round.clock.left / 1000) + ' s left.');
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (chosen, seed) {
      round = newRound(seed);
      round.mode = chosen;
    });
  }

  function newRound(seed) {
    var random = shell.rng(seed);
    var size = rules.world;
    var pits = [];
    while (pits.length < rules.pits) {
      var r = rules.pitRadius[0] + random() * (rules.pitRadius[1] - rules.pitRadius[0]);
      var pit = {
        x: r + 6 + random() * (size - 2 * r - 12),
        y: r + 6 + random() * (size - 2 * r - 12),
        r: r,
      };
      var clear = Math.hypot(pit.x - size / 2, pit.y - size / 2) > pit.r + 14;
      for (var i = 0; clear && i < pits.length; i++) {
        clear = Math.hypot(pit.x - pits[i].x, pit.y - pits[i].y) > pit.r + pits[i].r + 8;
      }
      if (clear) pits.push(pit);
    }
    var next = {
      seed: seed,
      random: random,
      pits: pits,
      coins: [],
      ball: { x: size / 2, y: size / 2, vx: 0, vy: 0 },
      falling: 0,
      score: 0,
      coinsTaken: 0,
      goldTaken: 0,
      falls: 0,
      clock: kit.countdown(rules.seconds * 1000, 3),
      played: 0,
    };
    while (next.coins.length < rules.coinsOnField) next.coins.push(nextCoin(next));
    return next;
  }

  // Coin places come from the seed alone and avoid only the pits, so every device sees the same coins in turn.
  function nextCoin(game) {
    var size = rules.world;
    for (;;) {
      var coin = {
        x: 6 + game.random() * (size - 12),
        y: 6 + game.random() * (size - 12),
        gold: game.random() < rules.goldChance,
      };
      var safe = game.pits.every(function (p) {
        return Math.hypot(coin.x - p.x, coin.y - p.y) > p.r + rules.coinRadius + 2;
      });
      if (safe) return coin;
    }
  }

  function step() {
    var game = round;
    var ball = game.ball;
    var size = rules.world;
    var over = game.clock.tick();
    game.played += KIT_STEP;
    if (game.falling > 0) {
      game.falling -= KIT_STEP;
      if (game.falling <= 0) {
        ball.x = size / 2;
        ball.y = size / 2;
        ball.vx = ball.vy = 0;
      }
    } else {
      var ax = (down('right') ? 1 : 0) - (down('left') ? 1 : 0);
      var ay = (down('down') ? 1 : 0) - (down('up') ? 1 : 0);
      if (ax && ay) {
        ax *= Math.SQRT1_2;
        ay *= Math.SQRT1_2;
      }
      ball.vx = (ball.vx + ax * rules.push) * rules.friction;
      ball.vy = (ball.vy + ay * rules.push) * rules.friction;
      var speed = Math.hypot(ball.vx, ball.vy);
      if (speed > rules.maxSpeed) {
        ball.vx *= rules.maxSpeed / speed;
        ball.vy *= rules.maxSpeed / speed;
      }
      ball.x += ball.vx;
      ball.y += ball.vy;
      var dropped =
        ball.x < 0 ||
        ball.y < 0 ||
        ball.x > size ||
        ball.y > size ||
        game.pits.some(function (p) {
          return Math.hypot(ball.x - p.x, ball.y - p.y) < p.r;
        });
      if (dropped) {
        game.falling = rules.respawnSeconds * 1000;
        game.falls++;
        game.score = Math.max(0, game.score - rules.fallPenalty);
        play('crash');
      } else {
        for (var i = 0; i < game.coins.length; i++) {
          var coin = game.coins[i];
          if (Math.hypot(coin.x - ball.x, coin.y - ball.y) < rules.ballRadius + rules.coinRadius) {
            game.score += coin.gold ? rules.goldValue : rules.coinValue;
            game.coinsTaken++;
            if (coin.gold) game.goldTaken++;
            play(coin.gold ? 'power' : 'coin');
            game.coins[i] = nextCoin(game);
          }
        }
      }
    }
    if (over) endRound();
  }

  function endRound() {
    var game = round;
    play('countdown', true);
    var result = {
      score: game.score,
      stats: { coins: game.coinsTaken, gold: game.goldTaken, falls: game.falls },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.score > 0) play('fanfare');
      var lines = [game.coinsTaken + (game.coinsTaken === 1 ? ' coin' : ' coins') + ' gathered'];
      if (game.falls) lines.push(game.falls + (game.falls === 1 ? ' fall' : ' falls'));
      kit.result(
        {
          title: game.coinsTaken > 0 ? 'Time is up' : 'Nothing gathered',
          big: shell.fmt(game.score),
          lines: lines,
        },
        outcome,
        { label: 'Roll again', act: openRun, mode: round.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  // Portrait keeps the lower band for the touch pad; landscape leaves the pad beside the arena.
  function layout() {
    var portrait = view.h > view.w;
    var room = portrait ? Math.max(120, view.h - 264) : view.h - 24;
    var size = Math.max(60, Math.min(view.w - 24, room));
    return { size: size, x: (view.w - size) / 2, y: portrait ? 56 : (view.h - size) / 2 };
  }

  function ballColours() {
    var chosen = String(shell.pref('ball', 'bronze'));
    return rules.balls[chosen] || rules.balls.bronze;
  }

  function draw(now) {
    if (!rules) return;
    var c = rules.colours;
    var at = layout();
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.fillStyle = '#070d13';
    ctx.fillRect(0, 0, view.w, view.h);
    var k = at.size / rules.world;
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.scale(k, k);
    ctx.fillStyle = c.edge;
    ctx.fillRect(-1.5, -1.5, rules.world + 3, rules.world + 3);
    ctx.fillStyle = c.floor;
    ctx.fillRect(0, 0, rules.world, rules.world);
    ctx.strokeStyle = c.floorLine;
    ctx.lineWidth = 0.3;
    for (var g = 10; g < rules.world; g += 10) {
      ctx.beginPath();
      ctx.moveTo(g, 0);
      ctx.lineTo(g, rules.world);
      ctx.moveTo(0, g);
      ctx.lineTo(rules.world, g);
      ctx.stroke();
    }
    if (round) {
      round.pits.forEach(function (p) {
        ctx.fillStyle = c.pit;
        ctx.beginPath();
        ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = c.edge;
        ctx.lineWidth = 0.8;
        ctx.stroke();
      });
      var wobble = Math.sin(now / 180) * 0.3;
      round.coins.forEach(function (coin) {
        ctx.fillStyle = coin.gold ? c.gold : c.coin;
        ctx.beginPath();
        ctx.arc(coin.x, coin.y, rules.coinRadius + (coin.gold ? 0.6 : 0) + wobble, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = 'rgba(90,60,10,.7)';
        ctx.lineWidth = 0.4;
        ctx.stroke();
      });
      var ball = round.ball;
      var shrink = round.falling > 0 ? Math.max(0, round.falling / (rules.respawnSeconds * 1000)) : 1;
      if (shrink > 0) {
        var colours = ballColours();
        var r = rules.ballRadius * shrink;
        var shade = ctx.createRadialGradient(ball.x - r / 3, ball.y - r / 3, r / 6, ball.x, ball.y, r);
        shade.addColorStop(0, colours[0]);
        shade.addColorStop(1, colours[1]);
        ctx.fillStyle = shade;
        ctx.beginPath();
        ctx.arc(ball.x, ball.y, r, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.restore();
    if (round) {
      ctx.fillStyle = c.text;
      ctx.font = '600 18px Georgia, serif';
      ctx.textBaseline = 'top';
      var seconds = Math.max(0, Math.ceil(round.clock.left / 1000));
      ctx.fillText(shell.fmt(round.score) + ' points   ' + seconds + ' s', 14, 14);
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'rollenta-arena',
    failed: 'The arena could not be loaded.',
    ready: function (data) {
      rules = data;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
