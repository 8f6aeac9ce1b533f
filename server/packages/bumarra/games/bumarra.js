// Bumarra: keep the ball on a table of bumpers and war horns with a sliding shield; three balls to a run.
// The table plays as its engine build does (server/engine-src/assembly/bumarra.ts), rule for rule and step for
// step, from the same data file, so a run plays, scores and reads the same in either build. Published inside
// one function scope after the game kit files that meta.json names.

var BITS = STEPPED_BITS;
var TAP = STEPPED_TAP;
var STEP_MS = 1000 / 60;
var SUBSTEPS = 3;
var MOST_BUMPERS = 8;
var MOST_HORNS = 48;
var LIT_STEPS = 12;
// Indexes of the data file's sounds and stats.
var SOUND = { launch: 0, bumper: 1, horn: 2, cleared: 3, shield: 4, lost: 5 };
var STAT = { bumps: 0, horns: 1, rows: 2 };

/**
 * The table and one run on it, from the data file's `params`. `step` takes the held and pressed buttons as
 * bits, and the finger held on the table in its own units; `sounds` gathers the indexes of the sounds asked for.
 */
function bumarraTable(p) {
  var random = null;
  var bumpers = [];
  var hornUp = [];
  var hornsLeft = 0;
  var counters = [0, 0, 0];
  var table = {
    rules: p,
    width: p.width,
    height: p.height,
    paddle: 0,
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    speed: 0,
    ballsLeft: 0,
    aiming: true,
    points: 0,
    played: 0,
    ended: true,
    bumpers: bumpers,
    sounds: [],
  };

  function hornCount() {
    return Math.min(p.hornColumns * p.hornRows, MOST_HORNS);
  }
  function hornWidth() {
    return (p.width - 8 - (p.hornColumns - 1) * p.hornGap) / p.hornColumns;
  }
  function hornX(i) {
    return 4 + (i % p.hornColumns) * (hornWidth() + p.hornGap);
  }
  function hornY(i) {
    return p.hornTop + Math.floor(i / p.hornColumns) * (p.hornHeight + p.hornGap);
  }
  function between(low, high) {
    return low + random() * (high - low);
  }
  function addPoints(value) {
    table.points = Math.max(0, table.points + value);
  }

  function raiseHorns() {
    hornsLeft = hornCount();
    for (var i = 0; i < hornsLeft; i++) hornUp[i] = true;
  }

  function placeBumpers() {
    bumpers.length = 0;
    var wanted = Math.min(p.bumperCount, MOST_BUMPERS);
    for (var tries = 0; bumpers.length < wanted && tries < 500;) {
      tries++;
      var r = between(p.bumperMin, p.bumperMax);
      var bx = 12 + random() * (p.width - 24);
      var by = between(p.bumperTop, p.bumperBottom);
      var apart = true;
      for (var i = 0; apart && i < bumpers.length; i++) {
        var dx = bumpers[i].x - bx;
        var dy = bumpers[i].y - by;
        apart = Math.sqrt(dx * dx + dy * dy) > bumpers[i].r + r + 10;
      }
      if (apart) bumpers.push({ x: bx, y: by, r: r, lit: 0 });
    }
  }

  function setSpeed(next) {
    table.speed = Math.min(p.maxSpeed, next);
    var now = Math.sqrt(table.vx * table.vx + table.vy * table.vy);
    var scale = now > 0 ? table.speed / now : 0;
    table.vx *= scale;
    table.vy *= scale;
  }

  function launch() {
    var angle = (random() - 0.5) * 1.1;
    table.vx = Math.sin(angle) * table.speed;
    table.vy = -Math.cos(angle) * table.speed;
    table.aiming = false;
    table.sounds.push(SOUND.launch);
  }

  function moveShield(held, pointer, px) {
    var dir = (held & BITS.right ? 1 : 0) - (held & BITS.left ? 1 : 0);
    if (dir === 0 && pointer) {
      var gap = px - table.paddle;
      dir = Math.abs(gap) < p.paddleSpeed ? gap / p.paddleSpeed : gap > 0 ? 1 : -1;
    }
    var half = p.paddleWidth / 2;
    table.paddle = Math.max(half, Math.min(p.width - half, table.paddle + dir * p.paddleSpeed));
  }

  function bounceOffBumpers() {
    bumpers.forEach(function (b) {
      var reach = b.r + p.ballRadius;
      var dx = table.x - b.x;
      var dy = table.y - b.y;
      var d = Math.sqrt(dx * dx + dy * dy);
      if (d >= reach || d === 0) return;
      var nx = dx / d;
      var ny = dy / d;
      var along = table.vx * nx + table.vy * ny;
      if (along < 0) {
        table.vx -= 2 * along * nx;
        table.vy -= 2 * along * ny;
      }
      table.x = b.x + nx * reach;
      table.y = b.y + ny * reach;
      // A lit bumper scores nothing more, so a ball trapped between two cannot pile up points.
      if (b.lit <= 0) {
        addPoints(p.bumperValue);
        counters[STAT.bumps]++;
        table.sounds.push(SOUND.bumper);
      }
      b.lit = LIT_STEPS;
      setSpeed(table.speed + p.bumperBoost);
    });
  }

  function blowHorn() {
    var w = hornWidth();
    for (var i = 0; i < hornCount(); i++) {
      if (!hornUp[i]) continue;
      var hx = hornX(i);
      var hy = hornY(i);
      var cx = Math.max(hx, Math.min(table.x, hx + w));
      var cy = Math.max(hy, Math.min(table.y, hy + p.hornHeight));
      var ex = table.x - cx;
      var ey = table.y - cy;
      if (Math.sqrt(ex * ex + ey * ey) >= p.ballRadius) continue;
      if (cx === table.x)
        table.vy = table.y < hy + p.hornHeight / 2 ? -Math.abs(table.vy) : Math.abs(table.vy);
      else table.vx = table.x < hx + w / 2 ? -Math.abs(table.vx) : Math.abs(table.vx);
      hornUp[i] = false;
      hornsLeft--;
      addPoints(p.hornValue);
      counters[STAT.horns]++;
      table.sounds.push(SOUND.horn);
      if (hornsLeft === 0) {
        addPoints(p.clearBonus);
        counters[STAT.rows]++;
        raiseHorns();
        table.sounds.push(SOUND.cleared);
      }
      return;
    }
  }

  function meetShield() {
    var left = table.paddle - p.paddleWidth / 2;
    var br = p.ballRadius;
    if (table.vy <= 0 || table.y + br < p.paddleY || table.y - br > p.paddleY + p.paddleHeight) return;
    if (table.x < left - br || table.x > left + p.paddleWidth + br) return;
    // Where the ball meets the shield sets its new angle, up to about sixty degrees either side.
    var offset = Math.max(-1, Math.min(1, (table.x - table.paddle) / (p.paddleWidth / 2)));
    table.speed = Math.min(p.maxSpeed, table.speed + p.speedUp);
    table.vx = Math.sin(offset * 1.05) * table.speed;
    table.vy = -Math.cos(offset * 1.05) * table.speed;
    table.y = p.paddleY - br;
    table.sounds.push(SOUND.shield);
  }

  function moveBall() {
    var br = p.ballRadius;
    table.x += table.vx / SUBSTEPS;
    table.y += table.vy / SUBSTEPS;
    if (table.x < br) {
      table.x = br;
      table.vx = Math.abs(table.vx);
    } else if (table.x > p.width - br) {
      table.x = p.width - br;
      table.vx = -Math.abs(table.vx);
    }
    if (table.y < br) {
      table.y = br;
      table.vy = Math.abs(table.vy);
    }
    bounceOffBumpers();
    blowHorn();
    meetShield();
  }

  function loseBall() {
    table.ballsLeft--;
    table.sounds.push(SOUND.lost);
    if (table.ballsLeft <= 0) {
      table.ended = true;
      return;
    }
    table.speed = p.ballSpeed;
    table.aiming = true;
  }

  /** A new run on the course that `next`, the run's seeded random numbers, deals. */
  table.start = function (next) {
    random = next;
    placeBumpers();
    raiseHorns();
    table.paddle = p.width / 2;
    table.x = table.paddle;
    table.y = p.paddleY - p.ballRadius;
    table.speed = p.ballSpeed;
    table.ballsLeft = p.balls;
    table.aiming = true;
    table.points = 0;
    table.played = 0;
    table.ended = false;
    counters = [0, 0, 0];
  };

  table.step = function (held, pressed, pointer, px) {
    if (table.ended) return;
    table.played += STEP_MS;
    moveShield(held, pointer, px);
    bumpers.forEach(function (b) {
      if (b.lit > 0) b.lit -= 1;
    });
    if (table.aiming) {
      table.x = table.paddle;
      table.y = p.paddleY - p.ballRadius;
      if (pressed & (BITS.a | BITS.up | TAP)) launch();
      return;
    }
    for (var s = 0; s < SUBSTEPS && !table.ended; s++) {
      moveBall();
      // A lost ball ends the step: the ball is still below the table until the next one sets it on the shield.
      if (table.y > p.height + p.ballRadius) return loseBall();
    }
  };

  table.stat = function (index) {
    return counters[index] || 0;
  };

  /** The horns still standing, each with its place and row. */
  table.horns = function () {
    var list = [];
    for (var i = 0; i < hornCount(); i++) {
      if (hornUp[i])
        list.push({ x: hornX(i), y: hornY(i), w: hornWidth(), row: Math.floor(i / p.hornColumns) });
    }
    return list;
  };

  /** The heads-up line's values: points, then balls left. */
  table.hud = function (index) {
    return index === 0 ? table.points : table.ballsLeft;
  };

  table.hint = function () {
    return !table.ended && table.aiming ? 0 : -1;
  };

  return table;
}

/** The table as the engine build draws it, in the table's own units. */
function paintTable(ctx, table, c) {
  var p = table.rules;
  function circle(colour, x, y, r) {
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.fillStyle = c.rail;
  ctx.fillRect(-2, -2, p.width + 4, p.height + 2);
  ctx.fillStyle = c.table;
  ctx.fillRect(0, 0, p.width, p.height);
  table.horns().forEach(function (horn) {
    ctx.fillStyle = horn.row % 2 ? c.hornLow : c.horn;
    ctx.fillRect(horn.x, horn.y, horn.w, p.hornHeight);
  });
  table.bumpers.forEach(function (b) {
    circle(b.lit > 0 ? c.bumperLit : c.bumper, b.x, b.y, b.r);
    ctx.globalAlpha = 0.35;
    ctx.strokeStyle = c.shine;
    ctx.lineWidth = 0.8;
    ctx.beginPath();
    ctx.arc(b.x, b.y, b.r * 0.6, 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 1;
  });
  ctx.fillStyle = c.shield;
  ctx.fillRect(table.paddle - p.paddleWidth / 2, p.paddleY, p.paddleWidth, p.paddleHeight);
  if (!table.ended) circle(c.ball, table.x, table.y, p.ballRadius);
}

function start(shell) {
  runSteppedGame(shell, {
    title: 'Bumarra',
    noRun: 'No run this time',
    mode: 'table',
    modeName: 'Table',
    data: 'bumarra-table',
    failed: 'The table could not be loaded.',
    model: bumarraTable,
    paint: paintTable,
  });
}

window.VMArcade.boot(start);
