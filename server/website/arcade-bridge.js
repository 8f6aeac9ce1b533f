// The website's engine bridge: lets a page talk to the running engine instance in `arcadeGame` through the
// instance's `SendMessage`. An engine build reaches the page's game host itself, through `VMArcade`.
(function () {
  'use strict';
  window.arcadeBridge = {
    ready: function () {
      return !!window.arcadeGame;
    },
    send: function (object, method, value) {
      var game = window.arcadeGame;
      if (!game || typeof game.SendMessage !== 'function') return false;
      game.SendMessage(object, method, value);
      return true;
    },
  };
})();
