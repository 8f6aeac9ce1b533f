// The loader served in place of a build's own when the server is told to fail that build: the instance never
// starts, so the app's fall-back to the game's scripts can be tried against it.
(function () {
  'use strict';

  window.createUnityInstance = function (_canvas, config, onProgress) {
    if (typeof onProgress === 'function') onProgress(0.25);
    return new Promise(function (_resolve, reject) {
      setTimeout(function () {
        reject(new Error('The ' + config.productName + ' engine build could not start.'));
      }, 200);
    });
  };
})();
