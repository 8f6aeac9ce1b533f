// Game kit, cards: the game's dialogs in the host's overlay (the intro with its modes and today's challenge, the
// looks picker, pause, failures and the result card), and steering them with the pad and keys.

/**
 * `names.title` heads the cards; `names.noRun` heads the card shown when a run cannot be opened.
 * `steer` is called on every frame in which the game is not being played.
 */
function makeCards(shell, controls, names) {
  var title = names.title;
  var layer = null;
  var esc = shell.esc;

  function show(html, actions) {
    layer = shell.show(html, actions);
    return layer;
  }

  // Buttons on a card answer the pad and keys too, since bound keys never reach the focused button.
  function steer() {
    if (!layer || typeof shell.isOpen !== 'function' || !shell.isOpen()) return;
    var buttons = Array.prototype.filter.call(layer.querySelectorAll('button'), function (b) {
      return !b.disabled;
    });
    if (!buttons.length) return;
    var at = buttons.indexOf(document.activeElement);
    if (controls.pressed('left') || controls.pressed('up'))
      buttons[(at - 1 + buttons.length) % buttons.length].focus();
    else if (controls.pressed('right') || controls.pressed('down'))
      buttons[(at + 1) % buttons.length].focus();
    else if (controls.pressed('a')) (at >= 0 ? buttons[at] : buttons[0]).click();
    // B and Back take the card's way back (Back, Resume or Leave); the first card has none and leaves the game,
    // so a pad can leave before a run as the stage's Leave button does.
    else if (controls.pressed('b') || controls.pressed('back')) {
      var way = layer.querySelector('[data-act="back"], [data-act="resume"], [data-act="leave"]');
      if (way) way.click();
      else if (layer.querySelector('[data-act="go"]')) leave();
    }
  }

  function leave() {
    var exit = document.querySelector('.arc-exit');
    if (exit) exit.click();
    else if (window.history.length > 1) window.history.back();
  }

  function kicker(text) {
    return '<span class="arc-kicker">' + esc(text) + '</span>';
  }

  function button(act, label, arg, focus) {
    return (
      '<button type="button" data-act="' +
      act +
      '"' +
      (arg === undefined || arg === null ? '' : ' data-arg="' + esc(arg) + '"') +
      (focus ? ' data-focus' : '') +
      '>' +
      esc(label) +
      '</button>'
    );
  }

  function row(buttons) {
    return '<div class="arc-actions">' + buttons.join('') + '</div>';
  }

  function goalText(challenge) {
    return challenge.goal_type === 'time'
      ? 'finish in ' + shell.fmt(Math.round(Number(challenge.goal_value) / 1000)) + ' s or less'
      : 'score ' + shell.fmt(challenge.goal_value);
  }

  function openChallenge(modes) {
    var list = (shell.config && shell.config.challenges) || [];
    for (var i = 0; i < list.length; i++) {
      var c = list[i];
      if (c && !c.completed && Object.prototype.hasOwnProperty.call(modes, c.mode)) return c;
    }
    return null;
  }

  function challengeLine(modes) {
    var c = openChallenge(modes);
    if (!c) return '';
    var label = Object.keys(modes).length > 1 ? ' in ' + modes[c.mode] : '';
    return (c.period === 'weekly' ? 'This week: ' : 'Today: ') + goalText(c) + label + '.';
  }

  // The run's token says which challenge it counts for; the finish reply says whether the goal was met.
  function challengeResult(outcome) {
    var done = outcome && outcome.challenge;
    var c = done && typeof shell.challenge === 'function' ? shell.challenge(done.id) : null;
    if (!c) return [];
    var name = String(c.title || 'the challenge');
    return [
      'Counted for ' +
        name +
        (done.completed === true ? ': goal reached.' : ': ' + goalText(c) + ' to win it.'),
    ];
  }

  /**
   * The first card: `text` is mark-up; with more than one mode each mode gets its button, otherwise one
   * button labelled `play`. `go` receives the chosen mode; `looks` is the slots map, when the game has looks.
   */
  function intro(options) {
    var modes = options.modes || {};
    var keys = Object.keys(modes);
    var buttons =
      keys.length > 1
        ? keys.map(function (mode, i) {
            return button('go', modes[mode], mode, i === 0);
          })
        : [button('go', options.play, keys[0], true)];
    if (options.looks) buttons.push(button('looks', 'Looks'));
    var challenge = challengeLine(modes);
    show(
      kicker((shell.cfg && shell.cfg.latin) || title) +
        '<h2>' +
        esc(title) +
        '</h2>' +
        options.text +
        (challenge ? '<p class="arc-msg">' + esc(challenge) + '</p>' : '') +
        row(buttons),
      {
        go: options.go,
        looks: function () {
          looks(options.looks, function () {
            intro(options);
          });
        },
      },
    );
  }

  function looks(slots, back) {
    Promise.resolve(shell.api('looks'))
      .then(function (reply) {
        if (!reply || !reply.ok || !reply.looks) {
          shell.toast((reply && reply.message) || 'The looks could not be shown.');
          return;
        }
        var html = shell.looksHtml(slots);
        if (!html) {
          shell.toast('There are no looks to choose from.');
          return;
        }
        show(kicker(title) + '<h2>Looks</h2>' + html + row([button('back', 'Back')]), {
          back: back,
          look: function (arg) {
            Promise.resolve(shell.chooseLook(arg)).then(function (chosen) {
              if (chosen) looks(slots, back);
            });
          },
        });
      })
      .catch(function () {
        shell.toast('The looks could not be shown.');
      });
  }

  function failure(message, again) {
    show(
      kicker(title) +
        '<h2>' +
        esc(names.noRun) +
        '</h2><p class="arc-msg is-bad">' +
        esc(message || 'The run could not be opened.') +
        '</p>' +
        row([button('again', 'Try again'), button('leave', 'Leave')]),
      { again: again, leave: leave },
    );
  }

  /** `end`, when given, is a further button `{label, act}`, for a game whose run can be ended early. */
  function pause(text, resume, end) {
    var buttons = [button('resume', 'Resume')];
    if (end) buttons.push(button('end', end.label));
    buttons.push(button('leave', 'Leave'));
    show(kicker('Paused') + '<h2>' + esc(title) + '</h2><p>' + esc(text) + '</p>' + row(buttons), {
      resume: function () {
        shell.hide();
        resume();
      },
      end: end && end.act,
      leave: leave,
    });
  }

  /** A card that only lets the player leave. */
  function problem(text) {
    show(
      '<h2>' +
        esc(title) +
        '</h2><p class="arc-msg is-bad">' +
        esc(text) +
        '</p>' +
        row([button('leave', 'Leave')]),
      {
        leave: leave,
      },
    );
  }

  /** The result card; `buttons` are `[act, label, handler, arg]` before the Leave button; `arg` goes to the handler. */
  function result(card, outcome, buttons) {
    var actions = { leave: leave };
    var marks = buttons.map(function (b) {
      actions[b[0]] = b[2];
      return button(b[0], b[1], b[3]);
    });
    marks.push(button('leave', 'Leave'));
    show(
      shell.resultHtml(
        {
          kicker: card.kicker || title,
          title: card.title,
          big: card.big,
          lines: (card.lines || []).concat(challengeResult(outcome)),
          actions: marks.join(''),
        },
        outcome,
      ),
      actions,
    );
  }

  return {
    show: show,
    steer: steer,
    leave: leave,
    kicker: kicker,
    button: button,
    row: row,
    challengeLine: challengeLine,
    intro: intro,
    looks: looks,
    failure: failure,
    pause: pause,
    problem: problem,
    result: result,
  };
}
