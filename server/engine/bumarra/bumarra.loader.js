// Stand-in engine runtime for the Bumarra build, which never starts: the app's fall-back to the script version
// of a game is tried against it.
(function () {
  'use strict';

  window.createUnityInstance = function (_canvas, _config, onProgress) {
    if (typeof onProgress === 'function') onProgress(0.25);
    return new Promise(function (_resolve, reject) {
      setTimeout(function () {
        reject(new Error('The Bumarra engine build could not start.'));
      }, 200);
    });
  };
})();
