// The website's engine bridge: lets a page talk to the running engine instance in `arcadeGame`, and lets an
// engine build reach the page's game host (the app's, or the play page's practice shell) through `VMArcade`.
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
    /** Boots through the page's host, which hands `start` the game shell; false when the page has none. */
    connect: function (start) {
      var host = window.VMArcade;
      if (!host || typeof host.boot !== 'function') return false;
      host.boot(start);
      return true;
    },
  };
})();
