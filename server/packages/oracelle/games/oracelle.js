// Oracelle: answer the oracle's riddles, dealt to this device in its content pack, before the lamp burns out.
// Published inside one function scope after the game kit files that meta.json names.

var LOOK_SLOTS = { lamp: 'Lamp' };
/**
 * The keys are the mode names that newQuiz, points and endQuiz compare against, and rules holds
 * settings under the same names. The 180 in the trial label is only text; the clock itself runs on
 * rules.trial.seconds.
 */
var MODES = { campaign: 'Campaign', daily: 'Daily riddle', trial: 'Trial (180 s)' };

/**
 * The functions below share rules, items and quiz through this closure. A riddle begins in
 * showRiddle, burns down in step, is settled by answer, rests for a short reveal, and then step
 * either shows the next one or calls endQuiz.
 */
function start(shell) {
  var kit = makeCanvasGame(
    shell,
    { title: 'Oracelle', noRun: 'The oracle does not answer', modes: MODES },
    { w: 400, h: 700 },
  );
  var controls = kit.controls;
  var cards = kit.cards;
  var root = kit.stage.root;
  var ctx = kit.ctx;
  var view = kit.view;
  var play = controls.play;
  var pressed = controls.pressed;
  var modes = kit.modes;

  var panel = document.createElement('div');
  panel.style.cssText =
    'position:absolute;left:18px;right:18px;bottom:96px;display:none;flex-direction:column;gap:10px;' +
    'max-width:484px;margin:0 auto;z-index:1';
  // The riddle and its choices are where the game is played; the pad and Answer stay below them.
  panel.setAttribute('data-play-area', '');
  root.appendChild(panel);
  var riddleText = document.createElement('p');
  riddleText.style.cssText =
    'margin:0 0 6px;font-size:19px;line-height:1.35;text-align:center;min-height:3.9em';
  panel.appendChild(riddleText);
  // These four buttons are built once and refilled by showRiddle for each riddle, which is why
  // packItems cuts every list of choices to four.
  var choiceButtons = [];
  for (var n = 0; n < 4; n++) {
    var choice = document.createElement('button');
    choice.type = 'button';
    choice.tabIndex = -1;
    choice.style.cssText =
      'padding:12px 14px;border-radius:10px;border:2px solid rgba(244,234,210,.3);background:rgba(20,14,30,.8);' +
      'color:#f4ead2;font:17px Georgia,serif;text-align:left;touch-action:manipulation';
    // pickHandler is called here, not on the click, so each button keeps its own index. A plain
    // closure over n would see 4 for all of them, because var gives the loop one shared n.
    choice.addEventListener('click', pickHandler(n));
    panel.appendChild(choice);
    choiceButtons.push(choice);
  }

  // Stays null until ready has the data; draw returns early while it is.
  var rules = null;
  var items = [];
  var quiz = null;

  var pill = 'bottom:16px;height:60px;background:rgba(7,13,19,.5);';
  kit.button('\u25B2', 'up', pill + 'left:16px;width:64px');
  kit.button('\u25BC', 'down', pill + 'left:90px;width:64px');
  kit.button('Answer', 'a', pill + 'right:16px;width:110px;font-size:17px');

  // ---- the pack ----------------------------------------------------------------------------------------

  function usable(item) {
    // The first test lets a null entry drop out of the list instead of throwing when its riddle is
    // read.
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

  // A missing or malformed pack gives an empty list, which showIntro answers with its own card.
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

  // Swaps each place, from the last down, with a random place at or before it. At i = 3 a draw of
  // 0.6 gives j = 2. The list is copied first because items must keep its order: the same seed
  // then deals the same riddles in every run.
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

  function showIntro() {
    kit.state = 'menu';
    panel.style.display = 'none';
    // No run is offered without riddles: current would take an index modulo 0 and find no item to
    // show.
    if (!items.length) {
      cards.show(
        cards.kicker('Oracelle') +
          '<h2>The oracle is silent</h2>' +
          '<p class="arc-msg is-bad">Velmora has not dealt this game its riddles yet. They arrive with the next sync.</p>' +
          cards.row([cards.button('leave', 'Leave')]),
        { leave: cards.leave },
      );
      return;
    }
    kit.intro({
      text:
        '<p>The oracle speaks in riddles. Choose the answer before the lamp burns out.</p>' +
        '<p class="arc-msg">' +
        items.length +
        ' riddles dealt to this device.</p>',
      go: openRun,
      looks: LOOK_SLOTS,
    });
  }

  // ---- a run -------------------------------------------------------------------------------------------

  function openRun(mode) {
    kit.open(mode, function (chosen, seed) {
      // The quiz must exist before showRiddle, which reads its order and sets its lamp.
      quiz = newQuiz(chosen, seed);
      panel.style.display = 'flex';
      showRiddle();
    });
  }

  function newQuiz(mode, seed) {
    var random = shell.rng(seed);
    var order = shuffled(items, random);
    var timed = mode === 'trial';
    // A short pack shortens the run: 10 riddles asked for with 7 dealt gives a count of 7. The
    // trial ends by its clock, so step does not look at count there.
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

  // The index wraps round the deck, so a trial can outlast it: with 12 riddles, index 12 shows the
  // first one again.
  function current() {
    return quiz.order[quiz.index % quiz.order.length];
  }

  function showRiddle() {
    var item = current();
    // Outside the trial every riddle gets a full lamp. The trial has one lamp for the whole run,
    // set in newQuiz and not refilled here.
    if (!quiz.timed) quiz.lamp = (rules[quiz.mode] ? rules[quiz.mode].lampSeconds : 30) * 1000;
    // lampFull is what points and draw measure the lamp against. In the trial it is set once, at
    // the first riddle, so the flame shrinks over the whole run.
    if (!quiz.lampFull || !quiz.timed) quiz.lampFull = quiz.lamp;
    quiz.selected = 0;
    // Marks the start of this riddle on the run's own clock; answer subtracts it to get the time
    // taken.
    quiz.shown = quiz.played;
    riddleText.textContent = item.riddle;
    choiceButtons.forEach(function (button, i) {
      button.style.display = i < item.choices.length ? '' : 'none';
      button.textContent = i < item.choices.length ? String(item.choices[i]) : '';
    });
    paintChoices(-1);
  }

  // A negative revealed means the riddle is still open, and the selected choice gets the bright
  // border. From 0 up it is the choice to reveal: the right answer is always coloured, and the
  // revealed one is marked wrong only if it differs.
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
      // Without the pause test a second click during the reveal would count the same riddle twice.
      // The state is tested first because quiz is still null before the first run.
      if (kit.state !== 'playing' || quiz.pause > 0 || index >= current().choices.length) return;
      quiz.selected = index;
      answer(index);
    };
  }

  // Clicks, the Answer button and a burnt-out lamp all end here. The lamp passes -1, which can't
  // match an answer because usable demands 0 or more.
  function answer(choice) {
    var item = current();
    var correct = choice === item.answer;
    var took = Math.round(quiz.played - quiz.shown);
    quiz.asked++;
    if (correct) {
      quiz.right++;
      // The streak has to grow before points is called, since points takes 1 off it.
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
    // While this runs down, step reads no buttons and pickHandler drops clicks, so the reveal can
    // be seen before the next riddle.
    quiz.pause = rules.pauseMs;
    // After a burnt-out lamp the right answer is passed as the revealed one, so nothing is marked
    // wrong.
    paintChoices(choice < 0 ? item.answer : choice);
  }

  /** A campaign run earns 0 to 3 stars: the points of its right answers shared over every riddle asked. */
  function campaignStars(q) {
    // Points of 3, 3, 2, 1 and 0 over five riddles make 9 / 5 = 1.8, which rounds to 2 stars. With
    // nothing asked yet the division would give NaN, and draw calls this from the first frame of a
    // run.
    return q.asked === 0 ? 0 : Math.min(3, Math.round(q.score / q.asked));
  }

  function points() {
    var share = quiz.lamp / quiz.lampFull;
    // On a 30 s lamp, 21 s left earns 3 points, 12 s earns 2 and 9 s earns 1. Exactly a third or
    // two thirds falls to the lower value.
    if (quiz.mode === 'campaign') return share > 2 / 3 ? 3 : share > 1 / 3 ? 2 : 1;
    // Only whole seconds left count: 12.7 s pays for 12.
    if (quiz.mode === 'daily')
      return rules.daily.value + Math.floor(quiz.lamp / 1000) * rules.daily.perSecond;
    // The first right answer in a row adds no bonus. With a streakCap of 5, the eighth adds 5
    // bonuses, not 7.
    return rules.trial.value + Math.min(quiz.streak - 1, rules.trial.streakCap) * rules.trial.streakBonus;
  }

  function step() {
    // Reveal pauses count as played time too, so they are part of the run's time_ms.
    quiz.played += KIT_STEP;
    if (quiz.pause > 0) {
      quiz.pause -= KIT_STEP;
      // The trial clock keeps burning during the reveal; the other modes hold their lamp still.
      if (quiz.timed) quiz.lamp -= KIT_STEP;
      if (quiz.pause <= 0) {
        quiz.index++;
        // A lamp at 0 ends the run in every mode, while a wrong answer only moves on to the next
        // riddle. The trial may also run out during the pause, and that is caught here.
        if (quiz.lamp <= 0 || (!quiz.timed && quiz.index >= quiz.count)) return endQuiz();
        showRiddle();
      }
      return;
    }
    var choices = current().choices.length;
    // Adding choices before the remainder keeps the result from going negative: from 0 of 4, (0 -
    // 1 + 4) % 4 gives 3.
    if (pressed('up') || pressed('left')) quiz.selected = (quiz.selected - 1 + choices) % choices;
    if (pressed('down') || pressed('right')) quiz.selected = (quiz.selected + 1) % choices;
    paintChoices(-1);
    // Answering comes before the lamp is lowered, so a press on the lamp's last step still counts.
    if (pressed('a')) return answer(quiz.selected);
    quiz.lamp -= KIT_STEP;
    if (quiz.lamp <= 0) {
      quiz.lamp = 0;
      answer(-1);
    }
  }

  function endQuiz() {
    // Holds on to this run for the callback, which may come after quiz has been replaced.
    var game = quiz;
    panel.style.display = 'none';
    var campaign = game.mode === 'campaign';
    var score = campaign ? campaignStars(game) : game.score;
    var result = {
      score: score,
      stats: { asked: game.asked, right: game.right },
      time_ms: Math.round(game.played),
    };
    kit.finish(result, function (outcome) {
      if (game.right) play('fanfare');
      var big = campaign ? score + (score === 1 ? ' star' : ' stars') : shell.fmt(score);
      kit.result(
        {
          kicker: 'Oracelle · ' + (modes[game.mode] || game.mode),
          // Pleased only when most riddles found their answer.
          title: game.right * 2 > game.asked ? 'The oracle is pleased' : 'The lamp is out',
          big: big,
          lines: [game.right + ' of ' + game.asked + ' riddles answered rightly'],
        },
        outcome,
        { label: 'Ask again', act: openRun, mode: game.mode },
      );
    });
  }

  // ---- drawing -----------------------------------------------------------------------------------------

  function lampLook() {
    // A stored choice that rules.lamps doesn't know falls back to clay.
    var chosen = String(shell.pref('lamp', 'clay'));
    return rules.lamps[chosen] || rules.lamps.clay;
  }

  // Upright, the riddle stands above the pad and Answer; on a phone held sideways it stands between them, since
  // above them it would run off the top.
  function placePanel() {
    var sideways = view.w > view.h;
    var bottom = sideways ? '16px' : '96px';
    var side = sideways ? '170px' : '18px';
    // draw calls this on every frame, so the styles are written only when the view has turned.
    if (panel.style.bottom === bottom && panel.style.left === side) return;
    panel.style.bottom = bottom;
    panel.style.left = side;
    panel.style.right = side;
  }

  function draw(now) {
    if (!rules) return;
    var c = rules.colours;
    placePanel();
    ctx.setTransform(view.dpr, 0, 0, view.dpr, 0, 0);
    ctx.fillStyle = c.sky;
    ctx.fillRect(0, 0, view.w, view.h);
    // The menu shows a full flame. The clamp matters in the trial, whose lamp can slip below 0
    // during a reveal.
    var share = quiz && kit.state !== 'menu' ? Math.max(0, quiz.lamp / quiz.lampFull) : 1;
    var look = lampLook();
    // Sideways, the lamp burns in the strip beside the riddle rather than behind its words.
    var cx = view.w > view.h ? 85 : view.w / 2;
    var cy = view.w > view.h ? 120 : Math.min(190, view.h * 0.24);
    ctx.fillStyle = c.glow;
    ctx.beginPath();
    // The glow shrinks from a radius of 110 with a full lamp to 40 with an empty one.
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
    if (quiz && kit.state === 'playing') {
      ctx.fillStyle = c.text;
      ctx.font = '600 17px Georgia, serif';
      ctx.textBaseline = 'top';
      var score = quiz.mode === 'campaign' ? campaignStars(quiz) + ' \u2605' : shell.fmt(quiz.score);
      // Rounding up shows 1 s until the trial's time is really gone.
      var where = quiz.timed ? Math.ceil(quiz.lamp / 1000) + ' s' : quiz.index + 1 + ' / ' + quiz.count;
      ctx.fillText(score + '    ' + where, 14, 14);
    }
  }

  kit.run({
    step: step,
    draw: draw,
    data: 'oracelle-lamp',
    failed: 'The oracle\u2019s lamp could not be lit.',
    ready: function (data) {
      rules = data;
      // The items must be in place before showIntro, which chooses its card by their number.
      items = packItems();
      showIntro();
    },
  });
}

window.VMArcade.boot(start);
