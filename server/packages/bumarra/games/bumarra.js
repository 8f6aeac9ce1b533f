// Bumarra: keep the ball on a table of bumpers and war horns with a sliding shield; three balls to a run.
// Published inside one function scope after the game kit files that meta.json names.

var MODES = { table: 'Table' };
var SUBSTEPS = 3;
var LOOK_SLOTS = { shield: 'Shield' };

function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Bumarra', noRun: 'No game this time', modes: MODES },
    { w: 640, h: 400 },
  );
  var controls = kit.controls;
  var ctx = kit.ctx;
  var view = kit.view;
  var play = controls.play;
  var down = controls.down;
  var pressed = controls.pressed;

  var rules = null;
  var table = null;

  var pill = 'height:64px;font-size:22px;';
  kit.button('\u25C0', 'left', pill + 'left:14px;bottom:16px;width:76px');
  kit.button('\u25B6', 'right', pill + 'left:100px;bottom:16px;width:76px');
  kit.button('Launch', 'a', pill + 'right:14px;bottom:16px;width:96px;font-size:16px');
  kit.button('II', 'start', pill + 'right:14px;bottom:92px;width:56px;font-size:16px');

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    kit.intro({
      play: 'Play',
      text:
        '<p>Slide the shield to keep the ball on the table. Bumpers score ' +
        rules.bumpers.value +
        ', war horns ' +
        rules.horns.value +
        ', and a cleared row of horns ' +
        rules.horns.clearBonus +
        ' more.</p><p>You have ' +
        rules.balls +
        ' balls. Launch each one with the action button.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    kit.pause(
      shell.fmt(table.score) +
        ' points, ' +
        table.balls +
        (table.balls === 1 ? ' ball' : ' balls') +
        ' left.',
    );
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (chosen, seed) {
      table = newTable(seed);
      table.mode = chosen;
    });
  }

  function hornRow() {
    var h = rules.horns;
    var width = (rules.width - 8 - (h.columns - 1) * h.gap) / h.columns;
    var horns = [];
    for (var row = 0; row < h.rows; row++) {
      for (var col = 0; col < h.columns; col++) {
        horns.push({
          x: 4 + col * (width + h.gap),
          y: h.top + row * (h.height + h.gap),
          w: width,
          h: h.height,
          row: row,
        });
      }
    }
    return horns;
  }

  function newTable(seed) {
    var random = shell.rng(seed);
    var b = rules.bumpers;
    var bumpers = [];
    while (bumpers.length < b.count) {
      var r = b.radius[0] + random() * (b.radius[1] - b.radius[0]);
      var bumper = {
        x: 12 + random() * (rules.width - 24),
        y: b.top + random() * (b.bottom - b.top),
        r: r,
        lit: 0,
      };
      var apart = bumpers.every(function (o) {
        return Math.hypot(o.x - bumper.x, o.y - bumper.y) > o.r + bumper.r + 10;
      });
      if (apart) bumpers.push(bumper);
    }
    return {
      random: random,
      bumpers: bumpers,
      horns: hornRow(),
      paddle: { x: rules.width / 2 },
      ball: { x: rules.width / 2, y: rules.paddle.y - rules.ballRadius, vx: 0, vy: 0 },
      speed: rules.ballSpeed,
      balls: rules.balls,
      aiming: true,
      score: 0,
      bumps: 0,
      hornsBlown: 0,
      rowsCleared: 0,
      played: 0,
    };
  }

  function launch() {
    // The launch angle comes from the seed, so the same token plays the same opening on every device.
    var angle = (table.random() - 0.5) * 1.1;
    table.ball.vx = Math.sin(angle) * table.speed;
    table.ball.vy = -Math.cos(angle) * table.speed;
    table.aiming = false;
    play('jump');
  }

  function setSpeed(speed) {
    var ball = table.ball;
    table.speed = Math.min(rules.maxSpeed, speed);
    var now = Math.hypot(ball.vx, ball.vy) || 1;
    ball.vx *= table.speed / now;
    ball.vy *= table.speed / now;
  }

  function movePaddle() {
    var p = rules.paddle;
    var dir = (down('right') ? 1 : 0) - (down('left') ? 1 : 0);
    var half = p.width / 2;
    table.paddle.x = Math.max(half, Math.min(rules.width - half, table.paddle.x + dir * p.speed));
  }

  function moveBall() {
    var ball = table.ball;
    var br = rules.ballRadius;
    ball.x += ball.vx / SUBSTEPS;
    ball.y += ball.vy / SUBSTEPS;
    if (ball.x < br) {
      ball.x = br;
      ball.vx = Math.abs(ball.vx);
    } else if (ball.x > rules.width - br) {
      ball.x = rules.width - br;
      ball.vx = -Math.abs(ball.vx);
    }
    if (ball.y < br) {
      ball.y = br;
      ball.vy = Math.abs(ball.vy);
    }
    table.bumpers.forEach(function (bumper) {
      var dx = ball.x - bumper.x;
      var dy = ball.y - bumper.y;
      var d = Math.hypot(dx, dy);
      if (d >= bumper.r + br || d === 0) return;
      var nx = dx / d;
      var ny = dy / d;
      var along = ball.vx * nx + ball.vy * ny;
      if (along < 0) {
        ball.vx -= 2 * along * nx;
        ball.vy -= 2 * along * ny;
      }
      ball.x = bumper.x + nx * (bumper.r + br);
      ball.y = bumper.y + ny * (bumper.r + br);
      // A lit bumper scores nothing more, so a ball trapped between two cannot pile up points.
      if (bumper.lit <= 0) {
        table.score += rules.bumpers.value;
        table.bumps++;
        play('lane');
      }
      bumper.lit = 12;
      setSpeed(table.speed + rules.bumpers.boost);
    });
    for (var i = 0; i < table.horns.length; i++) {
      var horn = table.horns[i];
      var cx = Math.max(horn.x, Math.min(ball.x, horn.x + horn.w));
      var cy = Math.max(horn.y, Math.min(ball.y, horn.y + horn.h));
      if (Math.hypot(ball.x - cx, ball.y - cy) >= br) continue;
      if (cx === ball.x) ball.vy = ball.y < horn.y + horn.h / 2 ? -Math.abs(ball.vy) : Math.abs(ball.vy);
      else ball.vx = ball.x < horn.x + horn.w / 2 ? -Math.abs(ball.vx) : Math.abs(ball.vx);
      table.horns.splice(i, 1);
      table.score += rules.horns.value;
      table.hornsBlown++;
      play('coin');
      if (!table.horns.length) {
        table.score += rules.horns.clearBonus;
        table.rowsCleared++;
        table.horns = hornRow();
        play('power');
      }
      break;
    }
    var p = rules.paddle;
    var left = table.paddle.x - p.width / 2;
    if (
      ball.vy > 0 &&
      ball.y + br >= p.y &&
      ball.y - br <= p.y + p.height &&
      ball.x >= left - br &&
      ball.x <= left + p.width + br
    ) {
      // Where the ball meets the shield sets its new angle, up to about sixty degrees either side.
      var offset = Math.max(-1, Math.min(1, (ball.x - table.paddle.x) / (p.width / 2)));
      var speed = Math.min(rules.maxSpeed, table.speed + rules.speedUp);
      table.speed = speed;
      ball.vx = Math.sin(offset * 1.05) * speed;
      ball.vy = -Math.cos(offset * 1.05) * speed;
      ball.y = p.y - br;
      play('swap');
    }
  }

  function step() {
    table.played += KIT_STEP;
    movePaddle();
    table.bumpers.forEach(function (b) {
      if (b.lit > 0) b.lit--;
    });
    if (table.aiming) {
      table.ball.x = table.paddle.x;
      table.ball.y = rules.paddle.y - rules.ballRadius;
      if (pressed('a') || pressed('up')) launch();
      return;
    }
    for (var s = 0; s < SUBSTEPS && kit.state === 'playing'; s++) {
      moveBall();
      if (table.ball.y > rules.height + rules.ballRadius) loseBall();
    }
  }

  function loseBall() {
    table.balls--;
    play('hit');
    if (table.balls <= 0) return endTable();
    table.speed = rules.ballSpeed;
    table.aiming = true;
  }

  function endTable() {
    var game = table;
    var result = {
      score: game.score,
      stats: { bumps: game.bumps, horns: game.hornsBlown, rows: game.rowsCleared },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.score > 0) play('fanfare');
      var lines = [
        game.hornsBlown + (game.hornsBlown === 1 ? ' war horn' : ' war horns') + ' blown',
        game.bumps + (game.bumps === 1 ? ' bumper hit' : ' bumper hits'),
      ];
      if (game.rowsCleared)
        lines.push(game.rowsCleared + (game.rowsCleared === 1 ? ' row' : ' rows') + ' cleared');
      kit.result({ title: 'Table closed', big: shell.fmt(game.score), lines: lines }, outcome, {
        label: 'Play again',
        act: openRun,
        mode: game.mode,
      });
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  function layout() {
    var portrait = view.h > view.w;
    var roomH = portrait ? Math.max(120, view.h - 150) : view.h - 20;
    var roomW = portrait ? view.w - 20 : Math.max(120, view.w - 2 * 200);
    var k = Math.max(0.5, Math.min(roomW / rules.width, roomH / rules.height));
    return { k: k, x: (view.w - rules.width * k) / 2, y: portrait ? 52 : (view.h - rules.height * k) / 2 };
  }

  function shieldColour() {
    var chosen = String(shell.pref('shield', 'oak'));
    return rules.shields[chosen] || rules.shields.oak;
  }

  function draw() {
    if (!rules) return;
    var c = rules.colours;
    var at = layout();
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.fillStyle = '#070d13';
    ctx.fillRect(0, 0, view.w, view.h);
    ctx.save();
    ctx.translate(at.x, at.y);
    ctx.scale(at.k, at.k);
    ctx.fillStyle = c.rail;
    ctx.fillRect(-2, -2, rules.width + 4, rules.height + 2);
    ctx.fillStyle = c.table;
    ctx.fillRect(0, 0, rules.width, rules.height);
    if (table) {
      table.horns.forEach(function (horn) {
        ctx.fillStyle = c.horns[horn.row % c.horns.length];
        ctx.fillRect(horn.x, horn.y, horn.w, horn.h);
      });
      table.bumpers.forEach(function (b) {
        ctx.fillStyle = b.lit > 0 ? c.bumperLit : c.bumper;
        ctx.beginPath();
        ctx.arc(b.x, b.y, b.r, 0, Math.PI * 2);
        ctx.fill();
        ctx.strokeStyle = 'rgba(255,255,255,.35)';
        ctx.lineWidth = 0.8;
        ctx.beginPath();
        ctx.arc(b.x, b.y, b.r * 0.6, 0, Math.PI * 2);
        ctx.stroke();
      });
      var p = rules.paddle;
      ctx.fillStyle = shieldColour();
      ctx.fillRect(table.paddle.x - p.width / 2, p.y, p.width, p.height);
      ctx.fillStyle = c.ball;
      ctx.beginPath();
      ctx.arc(table.ball.x, table.ball.y, rules.ballRadius, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.restore();
    if (table) {
      ctx.fillStyle = c.text;
      ctx.font = '600 18px Georgia, serif';
      ctx.textBaseline = 'top';
      ctx.fillText(shell.fmt(table.score) + ' points', 14, 14);
      ctx.fillText('Balls ' + table.balls, 14, 38);
      if (table.aiming && kit.state === 'playing') {
        ctx.font = '16px Georgia, serif';
        ctx.textAlign = 'center';
        ctx.fillText('Launch!', at.x + (rules.width * at.k) / 2, at.y + rules.height * at.k * 0.72);
        ctx.textAlign = 'left';
      }
    }
  }

  kit.run({
    pause: showPause,
    step: step,
    draw: draw,
    data: 'bumarra-table',
    failed: 'The table could not be loaded.',
    ready: function (data) {
      rules = data;
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
