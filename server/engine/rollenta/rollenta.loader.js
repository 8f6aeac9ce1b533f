// Stand-in engine runtime for the Rollenta build: loads in steps, checks that its files are served, and rolls
// a bronze ball along a track on the canvas until it is quit.
(function () {
  'use strict';

  function wait(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  function fetchOk(url) {
    return fetch(url).then(function (response) {
      if (!response.ok) throw new Error('The engine could not load ' + url);
      return response.arrayBuffer();
    });
  }

  function startScene(canvas, ratio) {
    var context = canvas.getContext('2d');
    var running = true;
    var started = performance.now();

    function fit() {
      var width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      var height = Math.max(1, Math.round(canvas.clientHeight * ratio));
      if (canvas.width !== width) canvas.width = width;
      if (canvas.height !== height) canvas.height = height;
    }

    function draw(now) {
      if (!running) return;
      fit();
      var w = canvas.width;
      var h = canvas.height;
      var t = (now - started) / 1000;
      context.fillStyle = '#070d13';
      context.fillRect(0, 0, w, h);

      var trackY = h * 0.62;
      context.fillStyle = '#3a2a1c';
      context.fillRect(w * 0.08, trackY, w * 0.84, h * 0.04);

      var radius = Math.max(8, Math.min(w, h) * 0.06);
      var span = w * 0.84 - radius * 2;
      var phase = (Math.sin(t * 1.2) + 1) / 2;
      var x = w * 0.08 + radius + span * phase;
      var y = trackY - radius;
      var gradient = context.createRadialGradient(x - radius / 3, y - radius / 3, radius / 6, x, y, radius);
      gradient.addColorStop(0, '#f3d79a');
      gradient.addColorStop(1, '#9a6a2a');
      context.fillStyle = gradient;
      context.beginPath();
      context.arc(x, y, radius, 0, Math.PI * 2);
      context.fill();

      context.fillStyle = '#e8e2d0';
      context.font = Math.round(radius * 0.8) + 'px system-ui, sans-serif';
      context.textAlign = 'center';
      context.fillText('Rollenta · engine build', w / 2, h * 0.25);
      requestAnimationFrame(draw);
    }

    requestAnimationFrame(draw);
    return function stop() {
      running = false;
    };
  }

  window.createUnityInstance = function (canvas, config, onProgress) {
    var report = typeof onProgress === 'function' ? onProgress : function () {};
    report(0.25);
    return fetchOk(config.dataUrl)
      .then(function () {
        report(0.5);
        return fetchOk(config.codeUrl);
      })
      .then(function (code) {
        if (!WebAssembly.validate(code)) throw new Error('The engine code is not valid WebAssembly.');
        return wait(300);
      })
      .then(function () {
        report(1);
        var stop = startScene(canvas, config.devicePixelRatio || 1);
        return {
          SendMessage: function () {},
          Quit: function () {
            stop();
            return Promise.resolve();
          },
        };
      });
  };
})();
