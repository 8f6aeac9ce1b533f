// Lapilli, the template game: pebbles fall in lanes, and the basket at the bottom catches them. Copy the package,
// rename its files after your game's key, and make it your own (docs/games.md says how).
(function () {
  'use strict';

  var KEY = 'game-template';
  var shell = null;
  var rules = null;
  var canvas = null;
  var context = null;
  var pebble = new Image();
  var run = null; // the reply of startRun while a run is open
  var state = null; // the course of the run being played
  var last = 0;

  // ---- drawing ----------------------------------------------------------------------------------------------

  function fit() {
    var ratio = Math.min(window.devicePixelRatio || 1, 2);
    canvas.width = Math.round(shell.frame.clientWidth * ratio);
    canvas.height = Math.round(shell.frame.clientHeight * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
  }

  function draw() {
    var width = shell.frame.clientWidth;
    var height = shell.frame.clientHeight;
    var lane = width / rules.lanes;
    context.fillStyle = '#1b2c40';
    context.fillRect(0, 0, width, height);
    if (!state) return;
    var size = Math.min(lane * 0.6, 48);
    state.pebbles.forEach(function (stone) {
      context.drawImage(pebble, (stone.lane + 0.5) * lane - size / 2, stone.y * (height - size), size, size);
    });
    context.fillStyle = '#e7c17a';
    context.fillRect(state.basket * lane + lane * 0.1, height - 18, lane * 0.8, 14);
    context.fillStyle = '#f4ead2';
    context.font = '600 18px Georgia, serif';
    var left = run && run.mode === 'quick' ? ' · ' + Math.ceil(state.left) + ' s' : '';
    context.fillText(
      shell.fmt(state.score) + ' caught · ' + (rules.misses - state.missed) + ' to lose' + left,
      16,
      28,
    );
  }

  // ---- a run ------------------------------------------------------------------------------------------------

  function open(mode) {
    shell.hide();
    shell.startRun(mode).then(function (reply) {
      if (!reply.ok) return intro(); // the shell has shown why, as a toast
      run = reply;
      var random = shell.rng(reply.seed); // the same pebbles on every device, so Velmora can check the run
      state = {
        random: random,
        pebbles: [],
        basket: Math.floor(rules.lanes / 2),
        score: 0,
        missed: 0,
        fall: rules.fallSeconds,
        gap: 0,
        played: 0,
        left: rules.quickSeconds,
      };
    });
  }

  function step(seconds) {
    var input = shell.input;
    input.poll();
    if (input.justPressed('left')) state.basket = Math.max(0, state.basket - 1);
    if (input.justPressed('right')) state.basket = Math.min(rules.lanes - 1, state.basket + 1);
    input.endFrame();

    state.played += seconds;
    state.left -= seconds;
    state.gap -= seconds;
    if (state.gap <= 0) {
      state.pebbles.push({ lane: state.random.int(0, rules.lanes - 1), y: 0 });
      state.gap = rules.gapSeconds;
      state.fall = Math.max(0.8, state.fall * rules.speedUp);
    }
    state.pebbles = state.pebbles.filter(function (stone) {
      stone.y += seconds / state.fall;
      if (stone.y < 1) return true;
      if (stone.lane === state.basket) {
        state.score += 1;
        shell.sfx.coin();
      } else {
        state.missed += 1;
        shell.sfx.bad();
      }
      return false;
    });
    var timeUp = run.mode === 'quick' && state.left <= 0;
    if (state.missed >= rules.misses || timeUp) finish();
  }

  function finish() {
    var started = run;
    var done = state;
    run = null;
    var best = Math.max(Number(shell.store.get('best', 0)) || 0, done.score);
    shell.store.set('best', best);
    var result = {
      score: done.score,
      time_ms: Math.round(done.played * 1000),
      stats: { missed: done.missed },
    };
    shell.finishRun(started, result).then(function (outcome) {
      state = null;
      shell.show(
        shell.resultHtml(
          {
            title: done.score > 0 ? 'Well caught' : 'Not one caught',
            big: shell.fmt(done.score),
            lines: ['Your best on this device: ' + shell.fmt(best)],
            actions:
              '<button type="button" data-act="again" data-focus>Again</button>' +
              '<button type="button" data-act="menu">Modes</button>' +
              '<button type="button" data-act="leave">Leave</button>',
          },
          outcome,
        ),
        {
          again: function () {
            open(started.mode);
          },
          menu: intro,
          leave: leave,
        },
      );
    });
  }

  function frame(now) {
    var seconds = last ? Math.min((now - last) / 1000, 0.1) : 0;
    last = now;
    if (run && state && !shell.isOpen()) step(seconds);
    draw();
    requestAnimationFrame(frame);
  }

  // ---- cards ------------------------------------------------------------------------------------------------

  function leave() {
    // The stand-in for the app's own Leave button: the player chose to leave on this card already.
    document.querySelector('.arc-exit').click();
  }

  function intro() {
    var buttons = Object.keys(shell.cfg.modes)
      .map(function (mode) {
        return (
          '<button type="button" data-act="go" data-arg="' +
          shell.esc(mode) +
          '">' +
          shell.esc(shell.cfg.modes[mode]) +
          '</button>'
        );
      })
      .join('');
    shell.show(
      '<span class="arc-kicker">' +
        shell.esc(shell.cfg.latin) +
        '</span><h2>' +
        shell.esc(shell.cfg.name) +
        '</h2><p>Move the basket with the arrow keys, the pad or a tap on either side. Catch the pebbles; ' +
        shell.esc(String(rules.misses)) +
        ' missed end the run.</p><div class="arc-actions">' +
        buttons +
        '<button type="button" data-act="leave">Leave</button></div>',
      { go: open, leave: leave },
    );
  }

  // ---- the boot ---------------------------------------------------------------------------------------------

  window.VMArcade.boot(function (given) {
    shell = given;
    var loading = shell.frame.querySelector('.arc-loading');
    if (loading) loading.remove();
    canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%';
    shell.frame.appendChild(canvas);
    context = canvas.getContext('2d');
    window.addEventListener('resize', fit);

    // A tap on either half of the stage moves the basket that way, for phones.
    shell.swipe(canvas, function (direction, x) {
      if (!state) return;
      var side = direction === 'tap' ? (x < shell.frame.clientWidth / 2 ? 'left' : 'right') : direction;
      if (side === 'left') state.basket = Math.max(0, state.basket - 1);
      if (side === 'right') state.basket = Math.min(rules.lanes - 1, state.basket + 1);
    });

    pebble.src = shell.cfg.data + KEY + '-pebble.png';
    shell.loadData(KEY + '-rules').then(
      function (loaded) {
        rules = loaded;
        fit();
        requestAnimationFrame(frame);
        intro();
      },
      function (error) {
        shell.show('<h2>' + shell.esc(shell.cfg.name) + '</h2><p>' + shell.esc(error.message) + '</p>', {});
      },
    );
  });
})();
