// The loader of Velmora's engine builds: `createUnityInstance` loads the build's runtime script, fetches its
// data and its WebAssembly code with progress, and starts the game on the canvas it is given.
(function () {
  'use strict';

  // How much of the loading bar each part fills; the code is by far the largest.
  var SHARES = { runtime: 0.1, data: 0.2, code: 0.7 };

  function loadScript(url) {
    return new Promise(function (resolve, reject) {
      var script = document.createElement('script');
      script.src = url;
      script.onload = function () {
        script.remove();
        resolve();
      };
      script.onerror = function () {
        script.remove();
        reject(new Error('The engine could not load ' + url));
      };
      document.head.appendChild(script);
    });
  }

  /** Fetches a file whole, telling `onProgress` the share of it that has arrived. */
  function fetchBytes(url, onProgress) {
    return fetch(url).then(function (response) {
      if (!response.ok) throw new Error('The engine could not load ' + url);
      var total = Number(response.headers.get('Content-Length')) || 0;
      if (!response.body || !total) {
        return response.arrayBuffer().then(function (buffer) {
          onProgress(1);
          return new Uint8Array(buffer);
        });
      }
      var reader = response.body.getReader();
      var chunks = [];
      var received = 0;
      function pump() {
        return reader.read().then(function (part) {
          if (part.done) {
            var bytes = new Uint8Array(received);
            var at = 0;
            chunks.forEach(function (chunk) {
              bytes.set(chunk, at);
              at += chunk.length;
            });
            onProgress(1);
            return bytes;
          }
          chunks.push(part.value);
          received += part.value.length;
          onProgress(Math.min(1, received / total));
          return pump();
        });
      }
      return pump();
    });
  }

  window.createUnityInstance = function (canvas, config, onProgress) {
    var report = typeof onProgress === 'function' ? onProgress : function () {};
    var done = { runtime: 0, data: 0, code: 0 };
    function progress(part) {
      return function (share) {
        done[part] = share;
        report(SHARES.runtime * done.runtime + SHARES.data * done.data + SHARES.code * done.code);
      };
    }
    report(0);
    return loadScript(config.frameworkUrl).then(function () {
      var runtime = window.VelmoraEngineRuntime;
      if (!runtime || typeof runtime.start !== 'function') {
        throw new Error('The engine runtime is missing from this build.');
      }
      progress('runtime')(1);
      return Promise.all([
        fetchBytes(config.dataUrl, progress('data')),
        fetchBytes(config.codeUrl, progress('code')),
      ]).then(function (parts) {
        var data = JSON.parse(new TextDecoder().decode(parts[0]));
        var imports = {
          env: {
            abort: function () {
              throw new Error('The engine stopped.');
            },
          },
        };
        return WebAssembly.instantiate(parts[1], imports).then(function (result) {
          return runtime.start(canvas, result.instance.exports, data, config);
        });
      });
    });
  };
})();
