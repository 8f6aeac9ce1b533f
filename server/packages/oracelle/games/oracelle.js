// Oracelle: answer the oracle's riddles, dealt to this device in its content pack, before the lamp burns out.
(function () {
  'use strict';

  var STEP = 1000 / 60;
  var LOOK_SLOTS = { lamp: 'Lamp' };

  function start(shell) {
    var frame = shell.frame;
    var input = shell.input || {};
    var sfx = shell.sfx || {};
    var root = document.createElement('div');
    root.style.cssText =
      'position:absolute;inset:0;overflow:hidden;touch-action:none;user-select:none;-webkit-user-select:none;' +
      'color:#f4ead2;font-family:Georgia,serif';
    var canvas = document.createElement('canvas');
    canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;display:block';
    root.appendChild(canvas);
    var ctx = canvas.getContext('2d');
    var panel = document.createElement('div');
    panel.style.cssText =
      'position:absolute;left:0;right:0;bottom:96px;padding:0 18px;display:none;flex-direction:column;gap:10px;' +
      'max-width:520px;margin:0 auto;z-index:1';
    root.appendChild(panel);
    var riddleText = document.createElement('p');
    riddleText.style.cssText =
      'margin:0 0 6px;font-size:19px;line-height:1.35;text-align:center;min-height:3.9em';
    panel.appendChild(riddleText);
    var choiceButtons = [];
    for (var n = 0; n < 4; n++) {
      var choice = document.createElement('button');
      choice.type = 'button';
      choice.tabIndex = -1;
      choice.style.cssText =
        'padding:12px 14px;border-radius:10px;border:2px solid rgba(244,234,210,.3);background:rgba(20,14,30,.8);' +
        'color:#f4ead2;font:17px Georgia,serif;text-align:left;touch-action:manipulation';
      choice.addEventListener('click', pickHandler(n));
      panel.appendChild(choice);
      choiceButtons.push(choice);
    }

    var rules = null;
    var items = [];
    var state = 'loading';
    var run = null;
    var quiz = null;
    var layer = null;
    var view = { w: 0, h: 0, dpr: 1 };
    var frameId = 0;
    var last = 0;
    var spare = 0;
    var unbinds = [];
    var watcher = null;

    var loading = frame.querySelector('.arc-loading');
    if (loading) loading.remove();
    frame.insertBefore(root, frame.firstChild);

    // ---- input -------------------------------------------------------------------------------------------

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
        'position:absolute;bottom:16px;height:60px;border-radius:30px;border:2px solid rgba(244,234,210,.35);' +
        'background:rgba(7,13,19,.5);color:#f4ead2;font-size:20px;touch-action:none;padding:0;z-index:2;' +
        css;
      root.appendChild(button);
      var off = typeof input.bindTouch === 'function' ? input.bindTouch(button, action) : null;
      if (typeof off === 'function') unbinds.push(off);
    }

    touchButton('\u25B2', 'up', 'left:16px;width:64px');
    touchButton('\u25BC', 'down', 'left:90px;width:64px');
    touchButton('Answer', 'a', 'right:16px;width:110px;font-size:17px');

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

    // ---- the pack ----------------------------------------------------------------------------------------

    function usable(item) {
      return (
        item &&
        typeof item.riddle === 'string' &&
        Array.isArray(item.choices) &&
        item.choices.length >= 2 &&
        typeof item.answer === 'number' &&
        item.answer >= 0 &&
        item.answer < item.choices.length
      );
    }

    function packItems() {
      var pack = shell.config && shell.config.pack;
      var list = pack && Array.isArray(pack.items) ? pack.items : [];
      return list.filter(usable).map(function (item) {
        return {
          id: String(item.id || ''),
          riddle: item.riddle,
          choices: item.choices.slice(0, 4),
          answer: item.answer,
        };
      });
    }

    function shuffled(list, random) {
      var copy = list.slice();
      for (var i = copy.length - 1; i > 0; i--) {
        var j = Math.floor(random() * (i + 1));
        var keep = copy[i];
        copy[i] = copy[j];
        copy[j] = keep;
      }
      return copy;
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

    function modes() {
      return (
        (shell.cfg && shell.cfg.modes) || {
          campaign: 'Campaign',
          daily: 'Daily riddle',
          trial: 'Trial (180 s)',
        }
      );
    }

    function challengeLine() {
      var list = (shell.config && shell.config.challenges) || [];
      for (var i = 0; i < list.length; i++) {
        var c = list[i];
        if (c && !c.completed && Object.prototype.hasOwnProperty.call(modes(), c.mode)) {
          return (
            (c.period === 'weekly' ? 'This week: ' : 'Today: ') +
            'score ' +
            shell.fmt(c.goal_value) +
            ' in ' +
            modes()[c.mode] +
            '.'
          );
        }
      }
      return '';
    }

    function showIntro() {
      state = 'menu';
      panel.style.display = 'none';
      if (!items.length) {
        card(
          '<span class="arc-kicker">Oracelle</span><h2>The oracle is silent</h2>' +
            '<p class="arc-msg is-bad">Velmora has not dealt this game its riddles yet. They arrive with the next sync.</p>' +
            '<div class="arc-actions"><button type="button" data-act="leave">Leave</button></div>',
          { leave: leave },
        );
        return;
      }
      var challenge = challengeLine();
      var buttons = Object.keys(modes())
        .map(function (mode, i) {
          return (
            '<button type="button" data-act="go" data-arg="' +
            shell.esc(mode) +
            '"' +
            (i === 0 ? ' data-focus' : '') +
            '>' +
            shell.esc(modes()[mode]) +
            '</button>'
          );
        })
        .join('');
      card(
        '<span class="arc-kicker">' +
          shell.esc((shell.cfg && shell.cfg.latin) || 'Oracelle') +
          '</span><h2>Oracelle</h2>' +
          '<p>The oracle speaks in riddles. Choose the answer before the lamp burns out.</p>' +
          '<p class="arc-msg">' +
          items.length +
          ' riddles dealt to this device.</p>' +
          (challenge ? '<p class="arc-msg">' + shell.esc(challenge) + '</p>' : '') +
          '<div class="arc-actions">' +
          buttons +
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
            '<span class="arc-kicker">Oracelle</span><h2>Looks</h2>' +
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

    function showFailure(message, mode) {
      state = 'menu';
      panel.style.display = 'none';
      card(
        '<span class="arc-kicker">Oracelle</span><h2>The oracle does not answer</h2>' +
          '<p class="arc-msg is-bad">' +
          shell.esc(message || 'The run could not be opened.') +
          '</p><div class="arc-actions"><button type="button" data-act="again" data-arg="' +
          shell.esc(mode) +
          '">Try again</button><button type="button" data-act="leave">Leave</button></div>',
        { again: openRun, leave: leave },
      );
    }

    // ---- a run -------------------------------------------------------------------------------------------

    function openRun(mode) {
      mode = Object.prototype.hasOwnProperty.call(modes(), mode) ? mode : Object.keys(modes())[0];
      state = 'starting';
      shell.hide();
      Promise.resolve(shell.startRun(mode))
        .then(function (reply) {
          if (!reply || !reply.ok) return showFailure(reply && reply.message, mode);
          run = reply;
          quiz = newQuiz(mode, Number(reply.seed) || 0);
          state = 'playing';
          panel.style.display = 'flex';
          showRiddle();
        })
        .catch(function () {
          showFailure('', mode);
        });
    }

    function newQuiz(mode, seed) {
      var random = shell.rng(seed);
      var order = shuffled(items, random);
      var timed = mode === 'trial';
      var count = timed ? order.length : Math.min(order.length, rules[mode] ? rules[mode].riddles : 5);
      return {
        mode: mode,
        random: random,
        order: order,
        count: count,
        index: 0,
        asked: 0,
        right: 0,
        streak: 0,
        score: 0,
        selected: 0,
        lamp: (timed ? rules.trial.seconds : rules[mode] ? rules[mode].lampSeconds : 30) * 1000,
        lampFull: 0,
        pause: 0,
        shown: 0,
        played: 0,
        timed: timed,
      };
    }

    function current() {
      return quiz.order[quiz.index % quiz.order.length];
    }

    function showRiddle() {
      var item = current();
      if (!quiz.timed) quiz.lamp = (rules[quiz.mode] ? rules[quiz.mode].lampSeconds : 30) * 1000;
      if (!quiz.lampFull || !quiz.timed) quiz.lampFull = quiz.lamp;
      quiz.selected = 0;
      quiz.shown = quiz.played;
      riddleText.textContent = item.riddle;
      choiceButtons.forEach(function (button, i) {
        button.style.display = i < item.choices.length ? '' : 'none';
        button.textContent = i < item.choices.length ? String(item.choices[i]) : '';
      });
      paintChoices(-1);
    }

    function paintChoices(revealed) {
      var item = current();
      choiceButtons.forEach(function (button, i) {
        var colour = 'rgba(20,14,30,.8)';
        if (revealed >= 0 && i === item.answer) colour = rules.colours.right;
        else if (revealed >= 0 && i === revealed) colour = rules.colours.wrong;
        button.style.background = colour;
        button.style.borderColor = i === quiz.selected && revealed < 0 ? '#f2d27a' : 'rgba(244,234,210,.3)';
      });
    }

    function pickHandler(index) {
      return function (event) {
        event.preventDefault();
        if (state !== 'playing' || quiz.pause > 0 || index >= current().choices.length) return;
        quiz.selected = index;
        answer(index);
      };
    }

    function answer(choice) {
      var item = current();
      var correct = choice === item.answer;
      var took = Math.round(quiz.played - quiz.shown);
      quiz.asked++;
      if (correct) {
        quiz.right++;
        quiz.streak++;
        quiz.score += points();
        play('match', quiz.streak);
      } else {
        quiz.streak = 0;
        play(choice < 0 ? 'hit' : 'bad');
      }
      // Each answer is queued for Velmora as it is given, so the oracle's record survives an unfinished run.
      Promise.resolve(
        shell.api('answer', {
          mode: quiz.mode,
          item: item.id,
          choice: choice,
          correct: correct,
          ms: took,
        }),
      ).catch(function () {});
      quiz.pause = rules.pauseMs;
      paintChoices(choice < 0 ? item.answer : choice);
    }

    function points() {
      var share = quiz.lamp / quiz.lampFull;
      if (quiz.mode === 'campaign') return share > 2 / 3 ? 3 : share > 1 / 3 ? 2 : 1;
      if (quiz.mode === 'daily')
        return rules.daily.value + Math.floor(quiz.lamp / 1000) * rules.daily.perSecond;
      return rules.trial.value + Math.min(quiz.streak - 1, rules.trial.streakCap) * rules.trial.streakBonus;
    }

    function step() {
      quiz.played += STEP;
      if (quiz.pause > 0) {
        quiz.pause -= STEP;
        if (quiz.timed) quiz.lamp -= STEP;
        if (quiz.pause <= 0) {
          quiz.index++;
          if (quiz.lamp <= 0 || (!quiz.timed && quiz.index >= quiz.count)) return endQuiz();
          showRiddle();
        }
        return;
      }
      var choices = current().choices.length;
      if (pressed('up') || pressed('left')) quiz.selected = (quiz.selected - 1 + choices) % choices;
      if (pressed('down') || pressed('right')) quiz.selected = (quiz.selected + 1) % choices;
      paintChoices(-1);
      if (pressed('a')) return answer(quiz.selected);
      quiz.lamp -= STEP;
      if (quiz.lamp <= 0) {
        quiz.lamp = 0;
        answer(-1);
      }
    }

    function endQuiz() {
      var game = quiz;
      state = 'finishing';
      panel.style.display = 'none';
      var result = {
        score: game.score,
        stats: { asked: game.asked, right: game.right },
        time_ms: Math.round(game.played),
      };
      Promise.resolve(shell.finishRun(run, result))
        .catch(function () {
          return { ok: false, message: 'The score could not be recorded.' };
        })
        .then(function (outcome) {
          state = 'result';
          if (game.right) play('fanfare');
          var big =
            game.mode === 'campaign'
              ? game.score + (game.score === 1 ? ' star' : ' stars')
              : shell.fmt(game.score);
          card(
            shell.resultHtml(
              {
                kicker: 'Oracelle · ' + (modes()[game.mode] || game.mode),
                title: game.right ? 'The oracle is pleased' : 'The lamp is out',
                big: big,
                lines: [game.right + ' of ' + game.asked + ' riddles answered rightly'],
                actions:
                  '<button type="button" data-act="again" data-arg="' +
                  shell.esc(game.mode) +
                  '">Ask again</button><button type="button" data-act="menu">Other modes</button>' +
                  '<button type="button" data-act="leave">Leave</button>',
              },
              outcome,
            ),
            { again: openRun, menu: showIntro, leave: leave },
          );
        });
    }

    // ---- drawing -----------------------------------------------------------------------------------------

    function resize() {
      var w = root.clientWidth || 400;
      var h = root.clientHeight || 700;
      var dpr = Math.min(2, window.devicePixelRatio || 1);
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      view = { w: w, h: h, dpr: dpr };
    }

    function lampLook() {
      var chosen = String(typeof shell.pref === 'function' ? shell.pref('lamp', 'clay') : 'clay');
      return rules.lamps[chosen] || rules.lamps.clay;
    }

    function draw(now) {
      var c = rules.colours;
      ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
      ctx.fillStyle = c.sky;
      ctx.fillRect(0, 0, view.w, view.h);
      var share = quiz && state !== 'menu' ? Math.max(0, quiz.lamp / quiz.lampFull) : 1;
      var look = lampLook();
      var cx = view.w / 2;
      var cy = Math.min(190, view.h * 0.24);
      ctx.fillStyle = c.glow;
      ctx.beginPath();
      ctx.arc(cx, cy - 30, 40 + 70 * share, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillStyle = look.body;
      ctx.beginPath();
      ctx.ellipse(cx, cy, 56, 20, 0, 0, Math.PI * 2);
      ctx.fill();
      ctx.fillRect(cx + 40, cy - 8, 34, 10);
      if (share > 0) {
        var flicker = Math.sin(now / 90) * 3;
        var height = 14 + 46 * share + flicker;
        ctx.fillStyle = look.flame;
        ctx.beginPath();
        ctx.moveTo(cx + 66, cy - 8);
        ctx.quadraticCurveTo(cx + 84, cy - 8 - height * 0.5, cx + 68, cy - 8 - height);
        ctx.quadraticCurveTo(cx + 54, cy - 8 - height * 0.5, cx + 66, cy - 8);
        ctx.fill();
      }
      if (quiz && state === 'playing') {
        ctx.fillStyle = c.text;
        ctx.font = '600 17px Georgia, serif';
        ctx.textBaseline = 'top';
        var score = quiz.mode === 'campaign' ? quiz.score + ' \u2605' : shell.fmt(quiz.score);
        var where = quiz.timed ? Math.ceil(quiz.lamp / 1000) + ' s' : quiz.index + 1 + ' / ' + quiz.count;
        ctx.fillText(score + '    ' + where, 14, 14);
      }
    }

    // ---- the loop and its end ----------------------------------------------------------------------------

    function tick(now) {
      frameId = window.requestAnimationFrame(tick);
      if (typeof input.poll === 'function') input.poll();
      spare = Math.min(spare + (last ? now - last : 0), 100);
      last = now;
      if (state === 'playing') {
        while (state === 'playing' && spare >= STEP) {
          spare -= STEP;
          step();
        }
      } else {
        spare = 0;
        steerCard();
      }
      if (view.w !== (root.clientWidth || 400) || view.h !== (root.clientHeight || 700)) resize();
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
      state = 'gone';
    }

    // The host empties the frame when the game is left; that is the signal to let go of everything.
    watcher = new MutationObserver(function () {
      if (!root.isConnected) stop();
    });
    watcher.observe(frame, { childList: true });
    resize();
    frameId = window.requestAnimationFrame(tick);

    Promise.resolve(shell.loadData('oracelle-lamp'))
      .then(function (data) {
        if (state === 'gone') return;
        rules = data;
        items = packItems();
        showIntro();
      })
      .catch(function () {
        state = 'menu';
        card(
          '<h2>Oracelle</h2><p class="arc-msg is-bad">The oracle\u2019s lamp could not be lit.</p>' +
            '<div class="arc-actions"><button type="button" data-act="leave">Leave</button></div>',
          { leave: leave },
        );
      });
  }

  window.VMArcade.boot(start);
})();
