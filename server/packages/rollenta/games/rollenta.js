// Rollenta: steer a rolling ball with the arrow keys or by pointing; gather coins until the sand runs out.
(function () {
  'use strict';

  function start(shell) {
    var frame = shell.frame;
    var canvas = document.createElement('canvas');
    canvas.style.cssText = 'width:100%;height:100%;display:block;touch-action:none';
    frame.innerHTML = '';
    frame.appendChild(canvas);
    var ctx = canvas.getContext('2d');
    var keys = {};
    var aim = null;
    var stopped = false;

    function onKey(e) {
      keys[e.key] = e.type === 'keydown';
    }
    function onPoint(e) {
      var r = canvas.getBoundingClientRect();
      aim = e.type === 'pointerup' ? null : { x: e.clientX - r.left, y: e.clientY - r.top };
    }
    window.addEventListener('keydown', onKey);
    window.addEventListener('keyup', onKey);
    canvas.addEventListener('pointerdown', onPoint);
    canvas.addEventListener('pointermove', function (e) {
      if (aim) onPoint(e);
    });
    canvas.addEventListener('pointerup', onPoint);

    function round(rules, run) {
      var w = (canvas.width = frame.clientWidth || 640);
      var h = (canvas.height = frame.clientHeight || 400);
      var rand = shell.rng(run.seed || 1);
      var ball = { x: w / 2, y: h / 2, vx: 0, vy: 0, r: 14 };
      var coins = [];
      function placeCoin() {
        coins.push({ x: 30 + rand() * (w - 60), y: 30 + rand() * (h - 60) });
      }
      for (var i = 0; i < rules.coins; i++) placeCoin();
      var score = 0;
      var gathered = 0;
      var began = performance.now();

      function frameStep(t) {
        if (stopped) return;
        var left = rules.seconds - (t - began) / 1000;
        var ax = (keys.ArrowRight ? 1 : 0) - (keys.ArrowLeft ? 1 : 0);
        var ay = (keys.ArrowDown ? 1 : 0) - (keys.ArrowUp ? 1 : 0);
        if (aim) {
          var dx = aim.x - ball.x;
          var dy = aim.y - ball.y;
          var d = Math.hypot(dx, dy) || 1;
          ax = dx / d;
          ay = dy / d;
        }
        ball.vx = (ball.vx + ax * rules.push) * rules.friction;
        ball.vy = (ball.vy + ay * rules.push) * rules.friction;
        ball.x = Math.max(ball.r, Math.min(w - ball.r, ball.x + ball.vx * 4));
        ball.y = Math.max(ball.r, Math.min(h - ball.r, ball.y + ball.vy * 4));
        coins = coins.filter(function (c) {
          var hit = Math.hypot(c.x - ball.x, c.y - ball.y) < ball.r + 8;
          if (hit) {
            score += rules.coinValue;
            gathered++;
            if (shell.sfx && shell.sfx.coin) shell.sfx.coin();
          }
          return !hit;
        });
        while (coins.length < rules.coins) placeCoin();

        ctx.fillStyle = rules.colours.arena;
        ctx.fillRect(0, 0, w, h);
        ctx.fillStyle = rules.colours.coin;
        coins.forEach(function (c) {
          ctx.beginPath();
          ctx.arc(c.x, c.y, 8, 0, Math.PI * 2);
          ctx.fill();
        });
        ctx.fillStyle = rules.colours.ball;
        ctx.beginPath();
        ctx.arc(ball.x, ball.y, ball.r, 0, Math.PI * 2);
        ctx.fill();
        ctx.fillStyle = rules.colours.text;
        ctx.font = '18px sans-serif';
        ctx.fillText(shell.fmt(score) + '   ' + Math.max(0, Math.ceil(left)) + ' s', 12, 26);

        if (left > 0) requestAnimationFrame(frameStep);
        else finish(rules, run, score, gathered);
      }
      requestAnimationFrame(frameStep);
    }

    function finish(rules, run, score, gathered) {
      Promise.resolve(shell.finishRun(run, { score: score, stats: { coins: gathered } })).then(
        function (outcome) {
          shell.show(
            shell.resultHtml(
              {
                title: 'Rollenta',
                big: shell.fmt(score),
                lines: [gathered + ' coins gathered'],
                actions: '<button type="button" data-act="again">Roll again</button>',
              },
              outcome,
            ),
            {
              again: function () {
                shell.hide();
                play(rules);
              },
            },
          );
        },
      );
    }

    function play(rules) {
      Promise.resolve(shell.startRun('game')).then(function (run) {
        if (run && run.ok) round(rules, run);
      });
    }

    Promise.resolve(shell.loadData('rollenta')).then(play, function () {
      frame.textContent = 'Rollenta could not load its rules.';
    });
  }

  window.VMArcade.boot(start);
})();
