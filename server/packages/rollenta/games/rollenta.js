// Rollenta: tilt the bronze ball round a sand arena for thirty seconds, gathering coins and keeping off the edge.
// The arena plays as its engine build does (server/engine-src/assembly/rollenta.ts), rule for rule and step for
// step, from the same data file, so a run plays, scores and reads the same in either build. Published inside
// one function scope after the game kit files that meta.json names.

var BITS = STEPPED_BITS;
var TAP = STEPPED_TAP;
var STEP_MS = 1000 / 60;
var MOST_PITS = 8;
var MOST_COINS = 12;
// Indexes of the data file's sounds and stats.
var SOUND = { coin: 0, gold: 1, fall: 2, tick: 3, end: 4, dash: 5 };
var STAT = { coins: 0, gold: 1, falls: 2, dashes: 3 };

/**
 * The arena and one run on it, from the data file's `params`. `step` takes the held and pressed buttons as
 * bits, and the finger held on the arena in its own units; `sounds` gathers the indexes of the sounds asked for.
 */
function rollentaArena(p) {
  var random = null;
  var counters = [0, 0, 0, 0];
  var beeped = 4;
  var sinceTap = Infinity;
  var arena = {
    rules: p,
    width: p.world,
    height: p.world,
    pits: [],
    coins: [],
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    falling: 0,
    dashCooldown: 0,
    left: 0,
    points: 0,
    played: 0,
    ended: true,
    sounds: [],
  };

  function between(low, high) {
    return low + random() * (high - low);
  }
  function distance(ax, ay, bx, by) {
    return Math.sqrt((ax - bx) * (ax - bx) + (ay - by) * (ay - by));
  }
  function addPoints(value) {
    arena.points = Math.max(0, arena.points + value);
  }

  function placePits() {
    var pits = arena.pits;
    var world = p.world;
    pits.length = 0;
    var wanted = Math.min(p.pits, MOST_PITS);
    for (var tries = 0; pits.length < wanted && tries < 500;) {
      tries++;
      var r = between(p.pitMin, p.pitMax);
      var px = r + 6 + random() * (world - 2 * r - 12);
      var py = r + 6 + random() * (world - 2 * r - 12);
      var clear = distance(px, py, world / 2, world / 2) > r + 14;
      for (var i = 0; clear && i < pits.length; i++) {
        clear = distance(px, py, pits[i].x, pits[i].y) > r + pits[i].r + 8;
      }
      if (clear) pits.push({ x: px, y: py, r: r });
    }
  }

  // Coin places come from the seed alone and avoid only the pits, so every device sees the same coins in turn.
  function placeCoin(index) {
    var world = p.world;
    // A coin that finds no safe place keeps the one it had, as the engine build's does.
    arena.coins[index] = arena.coins[index] || { x: 0, y: 0, gold: false };
    for (var tries = 0; tries < 200; tries++) {
      var cx = 6 + random() * (world - 12);
      var cy = 6 + random() * (world - 12);
      var gold = random() < p.goldChance;
      var safe = arena.pits.every(function (pit) {
        return distance(cx, cy, pit.x, pit.y) > pit.r + p.coinRadius + 2;
      });
      if (!safe) continue;
      arena.coins[index] = { x: cx, y: cy, gold: gold };
      return;
    }
  }

  function centre() {
    arena.x = p.world / 2;
    arena.y = p.world / 2;
    arena.vx = 0;
    arena.vy = 0;
  }

  /** Where the ball is pushed: the held directions, or towards the held finger. */
  function steer(held, pointer, px, py) {
    var push = {
      x: (held & BITS.right ? 1 : 0) - (held & BITS.left ? 1 : 0),
      y: (held & BITS.down ? 1 : 0) - (held & BITS.up ? 1 : 0),
    };
    if (push.x === 0 && push.y === 0 && pointer) {
      var dx = px - arena.x;
      var dy = py - arena.y;
      var d = Math.sqrt(dx * dx + dy * dy);
      if (d > 1) {
        var strength = Math.min(1, d / 18);
        push.x = (dx / d) * strength;
        push.y = (dy / d) * strength;
      }
    } else if (push.x !== 0 && push.y !== 0) {
      push.x *= Math.SQRT1_2;
      push.y *= Math.SQRT1_2;
    }
    return push;
  }

  function dropped() {
    if (arena.x < 0 || arena.y < 0 || arena.x > p.world || arena.y > p.world) return true;
    return arena.pits.some(function (pit) {
      return distance(arena.x, arena.y, pit.x, pit.y) < pit.r;
    });
  }

  function gather() {
    for (var i = 0; i < arena.coins.length; i++) {
      var coin = arena.coins[i];
      if (distance(coin.x, coin.y, arena.x, arena.y) >= p.ballRadius + p.coinRadius) continue;
      addPoints(coin.gold ? p.goldValue : p.coinValue);
      counters[STAT.coins]++;
      if (coin.gold) counters[STAT.gold]++;
      arena.sounds.push(coin.gold ? SOUND.gold : SOUND.coin);
      placeCoin(i);
    }
  }

  function roll(held, pressed, pointer, px, py, dash) {
    var push = steer(held, pointer, px, py);
    arena.vx = (arena.vx + push.x * p.push) * p.friction;
    arena.vy = (arena.vy + push.y * p.push) * p.friction;
    var speed = Math.sqrt(arena.vx * arena.vx + arena.vy * arena.vy);
    // A dash throws the ball along its way once a second, at the risk of the edge.
    if (arena.dashCooldown <= 0 && (held & BITS.a || pressed & BITS.a || dash) && speed > 0.05) {
      arena.vx *= p.dashSpeed / speed;
      arena.vy *= p.dashSpeed / speed;
      arena.dashCooldown = 1000;
      counters[STAT.dashes]++;
      arena.sounds.push(SOUND.dash);
    } else if (speed > p.maxSpeed && arena.dashCooldown < 700) {
      arena.vx *= p.maxSpeed / speed;
      arena.vy *= p.maxSpeed / speed;
    }
    arena.x += arena.vx;
    arena.y += arena.vy;
    if (dropped()) {
      arena.falling = p.respawnSeconds * 1000;
      counters[STAT.falls]++;
      addPoints(-p.fallPenalty);
      arena.sounds.push(SOUND.fall);
    } else {
      gather();
    }
  }

  /** A new run on the course that `next`, the run's seeded random numbers, deals. */
  arena.start = function (next) {
    random = next;
    placePits();
    arena.coins.length = 0;
    var count = Math.min(p.coinsOnField, MOST_COINS);
    for (var i = 0; i < count; i++) placeCoin(i);
    centre();
    arena.falling = 0;
    arena.dashCooldown = 0;
    arena.left = p.seconds * 1000;
    beeped = 4;
    sinceTap = Infinity;
    arena.points = 0;
    arena.played = 0;
    arena.ended = false;
    counters = [0, 0, 0, 0];
  };

  arena.step = function (held, pressed, pointer, px, py) {
    if (arena.ended) return;
    arena.left -= STEP_MS;
    arena.played += STEP_MS;
    if (arena.dashCooldown > 0) arena.dashCooldown -= STEP_MS;
    // A double tap asks for a dash on this step only; one that cannot dash now is not kept for later.
    var dash = false;
    if (pressed & TAP) {
      dash = sinceTap <= p.doubleTapMs;
      sinceTap = 0;
    } else {
      sinceTap += STEP_MS;
    }
    var second = Math.ceil(arena.left / 1000);
    if (second < beeped && second > 0) {
      beeped = second;
      arena.sounds.push(SOUND.tick);
    }
    if (arena.falling > 0) {
      arena.falling -= STEP_MS;
      if (arena.falling <= 0) centre();
    } else {
      roll(held, pressed, pointer, px, py, dash);
    }
    if (arena.left <= 0) {
      arena.ended = true;
      arena.sounds.push(SOUND.end);
    }
  };

  arena.stat = function (index) {
    return counters[index] || 0;
  };

  /** The heads-up line's values: points, then whole seconds left. */
  arena.hud = function (index) {
    return index === 0 ? arena.points : Math.max(0, Math.ceil(arena.left / 1000));
  };

  arena.hint = function () {
    return !arena.ended && arena.played < 2500 ? 0 : -1;
  };

  return arena;
}

/** The arena as the engine build draws it, in the arena's own units. */
function paintArena(ctx, arena, c, now) {
  var p = arena.rules;
  var world = p.world;
  function disc(colour, x, y, r, alpha) {
    ctx.globalAlpha = alpha === undefined ? 1 : alpha;
    ctx.fillStyle = colour;
    ctx.beginPath();
    ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
    ctx.fill();
    ctx.globalAlpha = 1;
  }
  function rim(colour, x, y, r, width, alpha) {
    ctx.globalAlpha = alpha === undefined ? 1 : alpha;
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.beginPath();
    ctx.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
    ctx.stroke();
    ctx.globalAlpha = 1;
  }
  ctx.fillStyle = c.edge;
  ctx.fillRect(-1.5, -1.5, world + 3, world + 3);
  ctx.fillStyle = c.floor;
  ctx.fillRect(0, 0, world, world);
  ctx.strokeStyle = c.floorLine;
  ctx.lineWidth = 0.3;
  ctx.beginPath();
  for (var g = 10; g < world; g += 10) {
    ctx.moveTo(g, 0);
    ctx.lineTo(g, world);
    ctx.moveTo(0, g);
    ctx.lineTo(world, g);
  }
  ctx.stroke();
  arena.pits.forEach(function (pit) {
    disc(c.pit, pit.x, pit.y, pit.r);
    rim(c.edge, pit.x, pit.y, pit.r, 0.8);
  });
  var wobble = Math.sin(now / 180) * 0.3;
  arena.coins.forEach(function (coin) {
    var r = p.coinRadius + (coin.gold ? 0.6 : 0) + wobble;
    disc(coin.gold ? c.gold : c.coin, coin.x, coin.y, r);
    rim(c.coinRim, coin.x, coin.y, r, 0.4, 0.7);
  });
  var shrink = arena.falling > 0 ? Math.max(0, arena.falling / (p.respawnSeconds * 1000)) : 1;
  if (shrink <= 0) return;
  if (arena.dashCooldown > 600)
    disc(c.coin, arena.x - arena.vx * 2, arena.y - arena.vy * 2, p.ballRadius * 0.8, 0.35);
  var r = p.ballRadius * shrink;
  var shade = ctx.createRadialGradient(arena.x - r / 3, arena.y - r / 3, r / 6, arena.x, arena.y, r);
  shade.addColorStop(0, c.ball);
  shade.addColorStop(1, c.ballShade);
  ctx.fillStyle = shade;
  ctx.beginPath();
  ctx.arc(arena.x, arena.y, r, 0, Math.PI * 2);
  ctx.fill();
}

function start(shell) {
  runSteppedGame(shell, {
    title: 'Rollenta',
    noRun: 'No run this time',
    mode: 'game',
    modeName: 'Game',
    data: 'rollenta-arena',
    failed: 'The arena could not be loaded.',
    model: rollentaArena,
    paint: paintArena,
  });
}

window.VMArcade.boot(start);
