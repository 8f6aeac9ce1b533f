// Bumarra: keep the ball on a table of bumpers and war horns with a sliding shield; three balls to a run.
(function () {
  'use strict';

  var MODE = 'table';
  var STEP = 1000 / 60;
  var SUBSTEPS = 3;
  var LOOK_SLOTS = { shield: 'Shield' };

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
    var table = null;
    var layer = null;
    var view = { w: 0, h: 0, dpr: 1, k: 1, x: 0, y: 0 };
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
    function play(name) {
      if (typeof sfx[name] === 'function') sfx[name]();
    }

    function touchButton(label, action, css) {
      var button = document.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.textContent = label;
      button.setAttribute('aria-label', action);
      button.style.cssText =
        'position:absolute;height:64px;border-radius:32px;border:2px solid rgba(244,234,210,.35);' +
        'background:rgba(7,13,19,.45);color:#f4ead2;font-size:22px;touch-action:none;z-index:2;padding:0;' +
        css;
      root.appendChild(button);
      var off = typeof input.bindTouch === 'function' ? input.bindTouch(button, action) : null;
      if (typeof off === 'function') unbinds.push(off);
    }

    touchButton('\u25C0', 'left', 'left:14px;bottom:16px;width:76px');
    touchButton('\u25B6', 'right', 'left:100px;bottom:16px;width:76px');
    touchButton('Launch', 'a', 'right:14px;bottom:16px;width:96px;font-size:16px');
    touchButton('II', 'start', 'right:14px;bottom:92px;width:56px;font-size:16px');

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
          shell.esc((shell.cfg && shell.cfg.latin) || 'Bumarra') +
          '</span><h2>Bumarra</h2>' +
          '<p>Slide the shield to keep the ball on the table. Bumpers score ' +
          rules.bumpers.value +
          ', war horns ' +
          rules.horns.value +
          ', and a cleared row of horns ' +
          rules.horns.clearBonus +
          ' more.</p><p>You have ' +
          rules.balls +
          ' balls. Launch each one with the action button.</p>' +
          (challenge ? '<p class="arc-msg">' + shell.esc(challenge) + '</p>' : '') +
          '<div class="arc-actions"><button type="button" data-act="go" data-focus>Play</button>' +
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
            '<span class="arc-kicker">Bumarra</span><h2>Looks</h2>' +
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
        '<span class="arc-kicker">Bumarra</span><h2>No game this time</h2>' +
          '<p class="arc-msg is-bad">' +
          shell.esc(message || 'The run could not be opened.') +
          '</p><div class="arc-actions"><button type="button" data-act="again">Try again</button>' +
          '<button type="button" data-act="leave">Leave</button></div>',
        { again: openRun, leave: leave },
      );
    }

    function showPause() {
      var before = state;
      state = 'paused';
      card(
        '<span class="arc-kicker">Paused</span><h2>Bumarra</h2><p>' +
          shell.fmt(table.score) +
          ' points, ' +
          table.balls +
          (table.balls === 1 ? ' ball' : ' balls') +
          ' left.</p><div class="arc-actions"><button type="button" data-act="resume">Resume</button>' +
          '<button type="button" data-act="leave">Leave</button></div>',
        {
          resume: function () {
            shell.hide();
            state = before;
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
          table = newTable(Number(reply.seed) || 0);
          state = 'aiming';
        })
        .catch(function () {
          showFailure('');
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
      state = 'playing';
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
      table.played += STEP;
      movePaddle();
      table.bumpers.forEach(function (b) {
        if (b.lit > 0) b.lit--;
      });
      if (state === 'aiming') {
        table.ball.x = table.paddle.x;
        table.ball.y = rules.paddle.y - rules.ballRadius;
        if (pressed('a') || pressed('up')) launch();
        return;
      }
      for (var s = 0; s < SUBSTEPS && state === 'playing'; s++) {
        moveBall();
        if (table.ball.y > rules.height + rules.ballRadius) loseBall();
      }
    }

    function loseBall() {
      table.balls--;
      play('hit');
      if (table.balls <= 0) return endTable();
      table.speed = rules.ballSpeed;
      state = 'aiming';
    }

    function endTable() {
      var game = table;
      state = 'finishing';
      var result = {
        score: game.score,
        stats: { bumps: game.bumps, horns: game.hornsBlown, rows: game.rowsCleared },
        time_ms: Math.round(game.played),
      };
      Promise.resolve(shell.finishRun(run, result))
        .catch(function () {
          return { ok: false, message: 'The score could not be recorded.' };
        })
        .then(function (outcome) {
          state = 'result';
          if (game.score > 0) play('fanfare');
          var lines = [
            game.hornsBlown + (game.hornsBlown === 1 ? ' war horn' : ' war horns') + ' blown',
            game.bumps + (game.bumps === 1 ? ' bumper hit' : ' bumper hits'),
          ];
          if (game.rowsCleared)
            lines.push(game.rowsCleared + (game.rowsCleared === 1 ? ' row' : ' rows') + ' cleared');
          card(
            shell.resultHtml(
              {
                kicker: 'Bumarra',
                title: 'Table closed',
                big: shell.fmt(game.score),
                lines: lines,
                actions:
                  '<button type="button" data-act="again">Play again</button>' +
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
      var roomH = portrait ? Math.max(120, h - 150) : h - 20;
      var roomW = portrait ? w - 20 : Math.max(120, w - 2 * 200);
      var k = Math.max(0.5, Math.min(roomW / rules.width, roomH / rules.height));
      view = {
        w: w,
        h: h,
        dpr: dpr,
        k: k,
        x: (w - rules.width * k) / 2,
        y: portrait ? 52 : (h - rules.height * k) / 2,
      };
    }

    function shieldColour() {
      var chosen = String(typeof shell.pref === 'function' ? shell.pref('shield', 'oak') : 'oak');
      return rules.shields[chosen] || rules.shields.oak;
    }

    function draw() {
      var c = rules.colours;
      ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
      ctx.fillStyle = '#070d13';
      ctx.fillRect(0, 0, view.w, view.h);
      ctx.save();
      ctx.translate(view.x, view.y);
      ctx.scale(view.k, view.k);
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
        if (state === 'aiming') {
          ctx.font = '16px Georgia, serif';
          ctx.textAlign = 'center';
          ctx.fillText('Launch!', view.x + (rules.width * view.k) / 2, view.y + rules.height * view.k * 0.72);
          ctx.textAlign = 'left';
        }
      }
    }

    // ---- the loop and its end ----------------------------------------------------------------------------

    function tick(now) {
      frameId = window.requestAnimationFrame(tick);
      if (typeof input.poll === 'function') input.poll();
      spare = Math.min(spare + (last ? now - last : 0), 100);
      last = now;
      if (state === 'playing' || state === 'aiming') {
        if (pressed('start') || pressed('back')) showPause();
        while ((state === 'playing' || state === 'aiming') && spare >= STEP) {
          spare -= STEP;
          step();
        }
      } else {
        spare = 0;
        steerCard();
      }
      if (rules && (view.w !== (root.clientWidth || 640) || view.h !== (root.clientHeight || 400))) resize();
      if (rules) draw();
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
    frameId = window.requestAnimationFrame(tick);

    Promise.resolve(shell.loadData('bumarra-table'))
      .then(function (data) {
        if (state === 'gone') return;
        rules = data;
        resize();
        if (typeof ResizeObserver === 'function') {
          sizer = new ResizeObserver(resize);
          sizer.observe(root);
        }
        showIntro();
      })
      .catch(function () {
        state = 'menu';
        card(
          '<h2>Bumarra</h2><p class="arc-msg is-bad">The table could not be loaded.</p>' +
            '<div class="arc-actions"><button type="button" data-act="leave">Leave</button></div>',
          { leave: leave },
        );
      });
  }

  window.VMArcade.boot(start);
})();
