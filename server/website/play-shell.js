// The website's practice shell: the bridge global a game boots through, with runs that are not counted. It runs
// in the play page's sandboxed frame, an origin of its own that reaches nothing of the server's.
(function () {
  'use strict';
  var cfg = JSON.parse(document.getElementById('arcade-config').textContent);
  var frame = document.getElementById('arcade-game');
  var layer = document.createElement('div');
  layer.style.cssText =
    'position:absolute;inset:0;display:none;align-items:center;justify-content:center;background:rgba(0,0,0,.6)';
  frame.appendChild(layer);

  function esc(v) {
    return v == null
      ? ''
      : String(v).replace(/[&<>"']/g, function (c) {
          return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
        });
  }
  function fmt(v) {
    return Number(v || 0).toLocaleString('en-GB', { maximumFractionDigits: 3 });
  }
  function fmtTime(ms) {
    if (ms == null || ms < 0) return '\u2014';
    var m = Math.floor(ms / 60000);
    var s = Math.floor((ms % 60000) / 1000);
    return m + ':' + String(s).padStart(2, '0') + '.' + String(Math.floor(ms % 1000)).padStart(3, '0');
  }
  function rng(seed) {
    var state = seed >>> 0;
    return function () {
      state = (state + 0x6d2b79f5) >>> 0;
      var t = Math.imul(state ^ (state >>> 15), state | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }
  var quiet = new Proxy(
    {},
    {
      get: function () {
        return function () {};
      },
    },
  );
  function show(html, actions) {
    layer.innerHTML =
      '<div role="dialog" style="background:#16232f;padding:1rem 1.5rem;border-radius:8px">' +
      html +
      '</div>';
    layer.style.display = 'flex';
    layer.querySelectorAll('[data-act]').forEach(function (el) {
      el.addEventListener('click', function (e) {
        e.preventDefault();
        var act = actions && actions[el.getAttribute('data-act')];
        if (act) act(el.getAttribute('data-arg'), el);
      });
    });
    return layer;
  }
  function hide() {
    layer.style.display = 'none';
    layer.innerHTML = '';
  }
  function toast(text) {
    var t = document.createElement('div');
    t.textContent = text;
    t.style.cssText = 'position:absolute;bottom:1rem;left:1rem;background:#000c;padding:.4rem .8rem';
    frame.appendChild(t);
    setTimeout(function () {
      t.remove();
    }, 3300);
  }
  function resultHtml(card) {
    return (
      '<span>' +
      esc(card.kicker || 'Result') +
      '</span><h2>' +
      esc(card.title) +
      '</h2>' +
      (card.big ? '<p>' + esc(card.big) + '</p>' : '') +
      (card.lines || [])
        .map(function (l) {
          return '<p>' + esc(l) + '</p>';
        })
        .join('') +
      '<p>Practice run: sign in to the app to have it counted.</p><div>' +
      (card.actions || '') +
      '</div>'
    );
  }
  // The page runs sandboxed, with no storage of its own: practice settings last as long as the page.
  var prefs = {};
  var dataCache = {};
  var shell = {
    cfg: {
      game: cfg.game,
      name: cfg.name,
      latin: cfg.latin,
      modes: cfg.modes,
      offline: false,
      version: '0',
      signin: '/',
      data: '/assets/arcade/data/',
    },
    frame: frame,
    esc: esc,
    fmt: fmt,
    fmtTime: fmtTime,
    rng: rng,
    sfx: quiet,
    input: quiet,
    show: show,
    hide: hide,
    toast: toast,
    isOpen: function () {
      return layer.style.display !== 'none';
    },
    resultHtml: resultHtml,
    looksHtml: function () {
      return '';
    },
    chooseLook: function () {
      return Promise.resolve(false);
    },
    store: {
      get: function (k, d) {
        return k in prefs ? prefs[k] : d;
      },
      set: function (k, v) {
        prefs[k] = v;
      },
    },
    pref: function (k, d) {
      return k in prefs ? prefs[k] : d;
    },
    loadData: function (name) {
      if (!dataCache[name]) {
        dataCache[name] = fetch('/assets/arcade/data/' + encodeURIComponent(name) + '.json').then(
          function (r) {
            if (!r.ok) throw new Error(name + ' could not be loaded.');
            return r.json();
          },
        );
      }
      return dataCache[name];
    },
    startRun: function (mode, variant) {
      return Promise.resolve({
        ok: true,
        token: 'practice',
        seed: Math.floor(Math.random() * 2147483647),
        mode: mode || '',
        variant: variant || '',
        startedAt: performance.now(),
      });
    },
    finishRun: function () {
      return Promise.resolve({ ok: true, pending: false });
    },
    api: function (route) {
      if (route === 'config' || route === 'me') return Promise.resolve(shell.config);
      return Promise.resolve({ ok: false, error: 'server', message: 'Sign in to the app to use this.' });
    },
    swipe: function () {},
    challenge: function () {
      return undefined;
    },
    config: {
      ok: true,
      game: {
        key: cfg.game,
        name: cfg.name,
        latin: cfg.latin,
        modes: cfg.modes,
        boards: cfg.boards,
        enabled: true,
        notice: '',
      },
      player: null,
      challenges: [],
      progress: { server: {}, prefs: prefs },
      pack: null,
      offline: false,
    },
    createGame: function (scenes, settings) {
      if (!window.Phaser || !window.Phaser.Game)
        throw new Error('The game engine is missing from this package.');
      var game = new window.Phaser.Game(
        Object.assign(
          {
            type: window.Phaser.AUTO,
            parent: frame,
            backgroundColor: '#070d13',
            scene: scenes,
            scale: { mode: window.Phaser.Scale.RESIZE },
          },
          settings || {},
        ),
      );
      window.VMArcade.game = game;
      return game;
    },
  };
  window.VMArcade = {
    game: null,
    boot: function (start) {
      start(shell);
    },
  };
})();
