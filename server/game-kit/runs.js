// Game kit, runs: loading the game's rules, opening a run on a play token, finishing it, and the day's seed.

function makeRuns(shell, cards) {
  var current = null;

  /** Opens a run; `opened` gets the start reply and its seed. A refusal shows the card that offers to try again. */
  function open(mode, opened) {
    function retry() {
      open(mode, opened);
    }
    shell.hide();
    Promise.resolve(shell.startRun(mode))
      .then(function (reply) {
        if (!reply || !reply.ok) return cards.failure(reply && reply.message, retry);
        current = reply;
        opened(reply, Number(reply.seed) || 0);
      })
      .catch(function () {
        cards.failure('', retry);
      });
  }

  /** Finishes the open run; `done` always gets an outcome for the result card, also when recording failed. */
  function finish(result, done) {
    var run = current;
    current = null;
    Promise.resolve(shell.finishRun(run, result))
      .catch(function () {
        return { ok: false, message: 'The score could not be recorded.' };
      })
      .then(done);
  }

  return { open: open, finish: finish };
}

/** Loads `data/<name>.json`; when it cannot be read the player is told `failed` and can only leave. */
function loadRules(shell, cards, name, ready, failed) {
  Promise.resolve(shell.loadData(name))
    .then(ready)
    .catch(function () {
      cards.problem(failed);
    });
}

/** One seed for every player of this game on the same UTC day: daily modes deal everyone the same course. */
function daySeed(shell) {
  var text = String((shell.cfg && shell.cfg.game) || '') + '|' + new Date().toISOString().slice(0, 10);
  var hash = 2166136261;
  for (var i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash;
}

/** Calls `stop` once when the host empties the frame, which is how a game learns that the player has left. */
function whenLeft(frame, element, stop) {
  var watcher = new MutationObserver(function () {
    if (element.isConnected) return;
    watcher.disconnect();
    stop();
  });
  watcher.observe(frame, { childList: true });
}
