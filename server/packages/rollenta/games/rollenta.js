// Rollenta: tilt the bronze ball round a sand arena for thirty seconds, gathering coins and keeping off the edge.
(function () {
  'use strict';

  var MODE = 'game';
  var STEP = 1000 / 60;
  var LOOK_SLOTS = { ball: 'Ball' };

  function start(shell) {
    var frame = shell.frame;
    var input = shell.input || {};
    var sfx = shell.sfx || {};
    var root = document.createElement('div');
    root.style.cssText =
      'position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none';
    var canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
    root.appendChild(canvas);
    var ctx = canvas.getContext('2d');

    var rules = null;
    var state = 'loading';
    var run = null;
    var round = null;
    var layer = null;
    var view = { w: 0, h: 0, dpr: 1, size: 0, x: 0, y: 0 };
    var frameId = 0;
    var last = 0;
    var spare = 0;
    var unbinds = [];
    var watcher = null;
    var sizer = null;

    var loading = frame.querySelector('.arc-loading');
    if (loading) loading.remove();
    frame.insertBefore(root, frame.firstChild);

    // ---- input -------------------------------------------------------------------------------------------

    function down(action) {
      return typeof input.isDown === 'function' && input.isDown(action) === true;
    }
    function pressed(action) {
      return typeof input.justPressed === 'function' && input.justPressed(action) === true;
    }
    function play(name, arg) {
      if (typeof sfx[name] !== 'function') return;
      if (arg === undefined) sfx[name]();
      else sfx[name](arg);
    }

    function touchButton(label, action, css) {
      var button = document.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.textContent = label;
      button.setAttribute('aria-label', action);
      button.style.cssText =
        'position:absolute;width:58px;height:58px;border-radius:50%;border:2px solid rgba(244,234,210,.35);' +
        'background:rgba(7,13,19,.45);color:#f4ead2;font-size:22px;touch-action:none;' +
        'z-index:2;padding:0;' +
        css;
      root.appendChild(button);
      var off = typeof input.bindTouch === 'function' ? input.bindTouch(button, action) : null;
      if (typeof off === 'function') unbinds.push(off);
    }

    touchButton('\u25B2', 'up', 'left:76px;bottom:136px');
    touchButton('\u25C0', 'left', 'left:14px;bottom:76px');
    touchButton('\u25B6', 'right', 'left:138px;bottom:76px');
    touchButton('\u25BC', 'down', 'left:76px;bottom:16px');
    touchButton('II', 'start', 'right:16px;bottom:16px;font-size:18px');

    // Buttons on a card answer the pad and keys too, since bound keys never reach the focused button.
    function steerCard() {
      if (!layer || typeof shell.isOpen !== 'function' || !shell.isOpen()) return;
      var buttons = Array.prototype.filter.call(layer.querySelectorAll('button'), function (b) {
        return !b.disabled;
      });
      if (!buttons.length) return;
      var at = buttons.indexOf(document.activeElement);
      if (pressed('left') || pressed('up')) buttons[(at - 1 + buttons.length) % buttons.length].focus();
      else if (pressed('right') || pressed('down')) buttons[(at + 1) % buttons.length].focus();
      else if (pressed('a')) (at >= 0 ? buttons[at] : buttons[0]).click();
    }

    // ---- cards -------------------------------------------------------------------------------------------

    function card(html, actions) {
      layer = shell.show(html, actions);
    }

    function leave() {
      var exit = document.querySelector('.arc-exit');
      if (exit) exit.click();
      else if (window.history.length > 1) window.history.back();
    }

    function challengeLine() {
      var list = (shell.config && shell.config.challenges) || [];
      for (var i = 0; i < list.length; i++) {
        var c = list[i];
        if (c && c.mode === MODE && !c.completed) {
          return (
            (c.period === 'weekly' ? 'This week: ' : 'Today: ') + 'score ' + shell.fmt(c.goal_value) + '.'
          );
        }
      }
      return '';
    }

    function showIntro() {
      state = 'menu';
      var challenge = challengeLine();
      card(
        '<span class="arc-kicker">' +
          shell.esc((shell.cfg && shell.cfg.latin) || 'Rollenta') +
          '</span><h2>Rollenta</h2>' +
          '<p>Roll the ball over the sand for ' +
          rules.seconds +
          ' seconds. Gather coins; gold ones are worth ' +
          rules.goldValue +
          '.</p><p>Keep off the edge and out of the pits.</p>' +
          (challenge ? '<p class="arc-msg">' + shell.esc(challenge) + '</p>' : '') +
          '<div class="arc-actions"><button type="button" data-act="go" data-focus>Roll</button>' +
          '<button type="button" data-act="looks">Looks</button></div>',
        { go: openRun, looks: showLooks },
      );
    }

    function showLooks() {
      Promise.resolve(shell.api('looks'))
        .then(function (reply) {
          if (!reply || !reply.ok || !reply.looks) {
            shell.toast((reply && reply.message) || 'The looks could not be shown.');
            return;
          }
          if (shell.config) shell.config.looks = reply.looks;
          var html = shell.looksHtml(LOOK_SLOTS);
          if (!html) {
            shell.toast('There are no looks to choose from.');
            return;
          }
          card(
            '<span class="arc-kicker">Rollenta</span><h2>Looks</h2>' +
              html +
              '<div class="arc-actions"><button type="button" data-act="back">Back</button></div>',
            {
              back: showIntro,
              look: function (arg) {
                Promise.resolve(shell.chooseLook(arg)).then(function (chosen) {
                  if (chosen) showLooks();
                });
              },
            },
          );
        })
        .catch(function () {
          shell.toast('The looks could not be shown.');
        });
    }

    function showFailure(message) {
      state = 'menu';
      card(
        '<span class="arc-kicker">Rollenta</span><h2>No run this time</h2>' +
          '<p class="arc-msg is-bad">' +
          shell.esc(message || 'The run could not be opened.') +
          '</p><div class="arc-actions"><button type="button" data-act="again">Try again</button>' +
          '<button type="button" data-act="leave">Leave</button></div>',
        { again: openRun, leave: leave },
      );
    }

    function showPause() {
      state = 'paused';
      card(
        '<span class="arc-kicker">Paused</span><h2>Rollenta</h2><p>' +
          shell.fmt(round.score) +
          ' points, ' +
          Math.ceil(round.left / 1000) +
          ' s left.</p><div class="arc-actions"><button type="button" data-act="resume">Resume</button>' +
          '<button type="button" data-act="leave">Leave</button></div>',
        {
          resume: function () {
            shell.hide();
            state = 'playing';
          },
          leave: leave,
        },
      );
    }

    // ---- a run -------------------------------------------------------------------------------------------

    function openRun() {
      state = 'starting';
      shell.hide();
      Promise.resolve(shell.startRun(MODE))
        .then(function (reply) {
          if (!reply || !reply.ok) return showFailure(reply && reply.message);
          run = reply;
          round = newRound(Number(reply.seed) || 0);
          state = 'playing';
        })
        .catch(function () {
          showFailure('');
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
        left: rules.seconds * 1000,
        played: 0,
        beeped: 4,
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
      game.left -= STEP;
      game.played += STEP;
      var second = Math.ceil(game.left / 1000);
      if (second < game.beeped && second > 0) {
        game.beeped = second;
        play('countdown', false);
      }
      if (game.falling > 0) {
        game.falling -= STEP;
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
      if (game.left <= 0) endRound();
    }

    function endRound() {
      var game = round;
      state = 'finishing';
      play('countdown', true);
      var result = {
        score: game.score,
        stats: { coins: game.coinsTaken, gold: game.goldTaken, falls: game.falls },
        time_ms: Math.round(game.played),
      };
      Promise.resolve(shell.finishRun(run, result))
        .catch(function () {
          return { ok: false, message: 'The score could not be recorded.' };
        })
        .then(function (outcome) {
          state = 'result';
          if (game.score > 0) play('fanfare');
          var lines = [game.coinsTaken + (game.coinsTaken === 1 ? ' coin' : ' coins') + ' gathered'];
          if (game.falls) lines.push(game.falls + (game.falls === 1 ? ' fall' : ' falls'));
          card(
            shell.resultHtml(
              {
                kicker: 'Rollenta',
                title: game.coinsTaken > 0 ? 'Time is up' : 'Nothing gathered',
                big: shell.fmt(game.score),
                lines: lines,
                actions:
                  '<button type="button" data-act="again">Roll again</button>' +
                  '<button type="button" data-act="leave">Leave</button>',
              },
              outcome,
            ),
            { again: openRun, leave: leave },
          );
        });
    }

    // ---- drawing -----------------------------------------------------------------------------------------

    function resize() {
      var w = root.clientWidth || 640;
      var h = root.clientHeight || 400;
      var dpr = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      var portrait = h > w;
      // Portrait keeps the lower band for the touch pad; landscape leaves the pad beside the arena.
      var room = portrait ? Math.max(120, h - 264) : h - 24;
      var size = Math.max(60, Math.min(w - 24, room));
      view = { w: w, h: h, dpr: dpr, size: size, x: (w - size) / 2, y: portrait ? 56 : (h - size) / 2 };
    }

    function ballColours() {
      var chosen = String(typeof shell.pref === 'function' ? shell.pref('ball', 'bronze') : 'bronze');
      return rules.balls[chosen] || rules.balls.bronze;
    }

    function draw(now) {
      var c = rules.colours;
      ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
      ctx.fillStyle = '#070d13';
      ctx.fillRect(0, 0, view.w, view.h);
      var k = view.size / rules.world;
      ctx.save();
      ctx.translate(view.x, view.y);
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
        var seconds = Math.max(0, Math.ceil(round.left / 1000));
        ctx.fillText(shell.fmt(round.score) + ' points   ' + seconds + ' s', 14, 14);
      }
    }

    // ---- the loop and its end ----------------------------------------------------------------------------

    function tick(now) {
      frameId = window.requestAnimationFrame(tick);
      if (typeof input.poll === 'function') input.poll();
      // A long gap (the app was in the background) does not eat the sand glass.
      spare = Math.min(spare + (last ? now - last : 0), 100);
      last = now;
      if (state === 'playing') {
        if (pressed('start') || pressed('back')) showPause();
        while (state === 'playing' && spare >= STEP) {
          spare -= STEP;
          step();
        }
      } else {
        spare = 0;
        steerCard();
      }
      if (view.w !== (root.clientWidth || 640) || view.h !== (root.clientHeight || 400)) resize();
      if (rules) draw(now);
      if (typeof input.endFrame === 'function') input.endFrame();
    }

    function stop() {
      window.cancelAnimationFrame(frameId);
      unbinds.forEach(function (off) {
        off();
      });
      unbinds = [];
      if (watcher) watcher.disconnect();
      if (sizer) sizer.disconnect();
      state = 'gone';
    }

    // The host empties the frame when the game is left; that is the signal to let go of everything.
    watcher = new MutationObserver(function () {
      if (!root.isConnected) stop();
    });
    watcher.observe(frame, { childList: true });
    if (typeof ResizeObserver === 'function') {
      sizer = new ResizeObserver(resize);
      sizer.observe(root);
    }
    resize();
    frameId = window.requestAnimationFrame(tick);

    Promise.resolve(shell.loadData('rollenta-arena'))
      .then(function (data) {
        if (state === 'gone') return;
        rules = data;
        showIntro();
      })
      .catch(function () {
        state = 'menu';
        card(
          '<h2>Rollenta</h2><p class="arc-msg is-bad">The arena could not be loaded.</p>' +
            '<div class="arc-actions"><button type="button" data-act="leave">Leave</button></div>',
          { leave: leave },
        );
      });
  }

  window.VMArcade.boot(start);
})();
