// Selvane: build the city on Velmora's shared ground beside every other player, one season of stones at a time.
// The ground lives on the server; every stone is laid there. Published inside one function scope after the game
// kit files that meta.json names.

var LOOK_SLOTS = { roof: 'Roofs' };
/**
 * Milliseconds since the last reply that carried tiles, so a stone laid by this player also puts
 * off the next reading of the ground.
 */
var REFRESH_MS = 20000;
/**
 * Keys are the control actions that tick asks for. Rows count downwards from the top, so up is -1
 * on y.
 */
var STEPS = { left: [-1, 0], right: [1, 0], up: [0, -1], down: [0, 1] };
var OFFLINE = 'Selvane is built on Velmora’s shared ground, so it needs a connection.';

function start(shell) {
  var frame = shell.frame;
  var controls = makeControls(shell);
  var cards = makeCards(shell, controls, { title: 'Selvane', noRun: 'No season this time' });
  var esc = shell.esc;
  var rules = null;
  // The last full reply about the ground. Each reply with tiles replaces it whole, so the drawing
  // and the score preview read what the server last sent, not a local guess.
  var city = null;
  var season = null;
  var kind = 'domus';
  var cursor = { x: 0, y: 0 };
  // Decides what input may do: plots, keys and the lay button act on the ground only in
  // 'building', while the other states leave the keys to the cards. 'gone' is final and makes late
  // replies fall away.
  var state = 'loading';
  // True while a request is out. ask sets it but does not test it, so build and tick look at it
  // before they send anything.
  var busy = false;
  var frameId = 0;
  // Taken from performance.now, which shares its time origin with the timestamp that
  // requestAnimationFrame hands to tick, so the two can be subtracted.
  var refreshed = 0;

  // ---- the stage: heads-up line, the ground, the builder's tools -------------------------------------------

  var stage = makeSvgStage(shell, {
    name: 'sv-ground',
    label: 'The shared ground of Selvane',
    background: '#0d1410',
  });
  var svg = stage.svg;
  var hud = stage.hud;
  var node = stage.node;
  // Turns off the browser's double-tap zoom, which would otherwise clash with tapping the same
  // plot twice to lay a stone.
  svg.style.touchAction = 'manipulation';
  var tools = stage.foot;
  tools.style.cssText =
    'flex:none;display:flex;flex-wrap:wrap;gap:6px;justify-content:center;padding:8px 8px 14px;min-height:58px';

  function tool(label, onClick) {
    var button = document.createElement('button');
    button.type = 'button';
    // Keeps the tools out of the tab order; the keys and the pad reach the same actions through
    // tick.
    button.tabIndex = -1;
    button.textContent = label;
    button.style.cssText =
      'padding:8px 10px;border-radius:10px;border:2px solid rgba(244,234,210,.3);background:rgba(20,30,22,.9);' +
      'color:#f4ead2;font:15px Georgia,serif;touch-action:manipulation';
    button.addEventListener('click', function (event) {
      event.preventDefault();
      onClick();
    });
    tools.appendChild(button);
    return button;
  }

  // ---- the ground ----------------------------------------------------------------------------------------

  function built() {
    // Keyed by 'x,y', such as '3,4', and made anew on each call, so it cannot lag behind a newly
    // received city. Before the first reply it is empty.
    var map = {};
    (city ? city.tiles : []).forEach(function (t) {
      map[t.x + ',' + t.y] = t;
    });
    return map;
  }

  // Gives null for an unknown key and before the first reply, so callers must test the result
  // before reading its fields.
  function kindRules(key) {
    var list = (city && city.kinds) || [];
    for (var i = 0; i < list.length; i++) if (list[i].key === key) return list[i];
    return null;
  }

  /** What the chosen building would score on the plot, as the server counts it; null where it may not stand. */
  function preview(x, y) {
    var here = built();
    var rule = kindRules(kind);
    if (!rule || here[x + ',' + y]) return null;
    // With a base of 2 and two neighbours worth 1 and 3 in rule.next, the result is 6. A total of
    // 0 is still a legal plot, which is why callers compare with null and do not test for truth.
    var points = rule.base;
    // Only the four plots that share an edge count. The brackets in (y + 1) matter: without them y
    // = 4 would give the key '…,41'. Beyond the edge the lookup is undefined and the loop skips
    // it.
    var around = [
      here[x + 1 + ',' + y],
      here[x - 1 + ',' + y],
      here[x + ',' + (y + 1)],
      here[x + ',' + (y - 1)],
    ];
    for (var i = 0; i < around.length; i++) {
      if (!around[i]) continue;
      var other = kindRules(around[i].kind);
      // The ban works both ways: one of the two kinds naming the other in its apart list is enough
      // to refuse the plot.
      if (rule.apart.indexOf(around[i].kind) >= 0 || (other && other.apart.indexOf(kind) >= 0)) return null;
      points += rule.next[around[i].kind] || 0;
    }
    return points;
  }

  // Other players' buildings share one roof colour. The player's own falls back to terracotta when
  // the saved choice is not among the roofs in the rules.
  function roof(mine) {
    var chosen = String(shell.pref('roof', 'terracotta'));
    return mine ? rules.roofs[chosen] || rules.roofs.terracotta : rules.colours.otherRoof;
  }

  function building(tile) {
    var c = rules.colours;
    // A tap on a building reaches the plot under it, which says that the plot is taken.
    var g = node('g', {
      class: 'sv-building',
      'data-kind': tile.kind,
      'data-x': tile.x,
      'data-y': tile.y,
      'data-mine': tile.mine ? 'true' : 'false',
      transform: 'translate(' + tile.x + ' ' + tile.y + ')',
      'pointer-events': 'none',
    });
    var top = roof(tile.mine);
    // Every shape is drawn inside a unit square and the group's translate puts it on its plot.
    // Roads and gardens do not use the roof colour.
    if (tile.kind === 'via') {
      node('rect', { x: 0.04, y: 0.04, width: 0.92, height: 0.92, fill: c.road, rx: 0.06 }, g);
      node('path', { d: 'M0.04 0.5H0.96M0.5 0.04V0.96', stroke: c.roadJoint, 'stroke-width': 0.04 }, g);
    } else if (tile.kind === 'hortus') {
      node('rect', { x: 0.08, y: 0.08, width: 0.84, height: 0.84, fill: c.garden, rx: 0.12 }, g);
      node('circle', { cx: 0.34, cy: 0.38, r: 0.2, fill: c.tree }, g);
      node('circle', { cx: 0.64, cy: 0.62, r: 0.22, fill: c.tree }, g);
    } else if (tile.kind === 'domus') {
      node('rect', { x: 0.18, y: 0.44, width: 0.64, height: 0.44, fill: c.wall }, g);
      node('polygon', { points: '0.08,0.48 0.5,0.12 0.92,0.48', fill: top }, g);
      node('rect', { x: 0.43, y: 0.62, width: 0.14, height: 0.26, fill: c.door }, g);
    } else if (tile.kind === 'forum') {
      node('rect', { x: 0.08, y: 0.74, width: 0.84, height: 0.14, fill: c.stone }, g);
      for (var i = 0; i < 3; i++)
        node('rect', { x: 0.2 + i * 0.25, y: 0.34, width: 0.1, height: 0.4, fill: c.marble }, g);
      node('rect', { x: 0.1, y: 0.2, width: 0.8, height: 0.14, fill: top }, g);
    } else {
      // Any kind not named above ends up here, so a new kind from the server is still drawn, as
      // this columned front.
      node('rect', { x: 0.06, y: 0.78, width: 0.88, height: 0.12, fill: c.stone }, g);
      for (var j = 0; j < 4; j++)
        node('rect', { x: 0.14 + j * 0.2, y: 0.4, width: 0.1, height: 0.38, fill: c.marble }, g);
      node(
        'polygon',
        { points: '0.06,0.4 0.5,0.1 0.94,0.4', fill: c.marble, stroke: top, 'stroke-width': 0.05 },
        g,
      );
    }
    // The dot marks the player's own buildings, including the roads and gardens, which have no
    // roof to tell them apart.
    if (tile.mine) node('circle', { cx: 0.88, cy: 0.12, r: 0.07, fill: c.mine }, g);
  }

  // Repaints everything from city, cursor, kind and state, so whoever changes one of these calls
  // it afterwards. The order sets the layers: plots first, then buildings, then the cursor with
  // its score.
  function drawGround() {
    stage.clear();
    if (!city || !rules) return;
    var size = city.size;
    var c = rules.colours;
    // One unit is one plot, with a margin of 0.2 on each side: a city of size 10 gets a box 10.4
    // wide that starts at -0.2.
    svg.setAttribute('viewBox', '-0.2 -0.2 ' + (size + 0.4) + ' ' + (size + 0.4));
    node('rect', {
      x: -0.2,
      y: -0.2,
      width: size + 0.4,
      height: size + 0.4,
      fill: c.wallOfCity,
      rx: 0.3,
      'data-play-area': '',
    });
    for (var y = 0; y < size; y++) {
      for (var x = 0; x < size; x++) {
        var plot = node('rect', {
          class: 'sv-plot',
          'data-x': x,
          'data-y': y,
          x: x + 0.03,
          y: y + 0.03,
          width: 0.94,
          height: 0.94,
          fill: (x + y) % 2 ? c.grass : c.grassLight,
        });
        // Calling plotHandler here fixes x and y for this plot. A handler written inline would
        // share the loop's var variables and see their final values.
        plot.addEventListener('click', plotHandler(x, y));
      }
    }
    city.tiles.forEach(building);
    if (state === 'building' || busy) {
      node('rect', {
        class: 'sv-cursor',
        x: cursor.x + 0.03,
        y: cursor.y + 0.03,
        width: 0.94,
        height: 0.94,
        fill: 'none',
        stroke: c.cursor,
        'stroke-width': 0.08,
        'pointer-events': 'none',
      });
      // null becomes the refusing cross, while a legal plot worth nothing still shows '+0'.
      var value = preview(cursor.x, cursor.y);
      var label = node('text', {
        x: cursor.x + 0.5,
        y: cursor.y + 0.62,
        'text-anchor': 'middle',
        'font-size': 0.42,
        'font-family': 'Georgia, serif',
        fill: value === null ? c.refused : c.cursor,
        'pointer-events': 'none',
      });
      label.textContent = value === null ? '×' : '+' + value;
    }
    paintHud();
  }

  /** The points a stone earned, rising from its plot for a moment. */
  function risingPoints(at, points) {
    // Must be added after drawGround, which begins by clearing the stage and would take the label
    // away. The next redraw removes it.
    var label = node('text', {
      x: at.x + 0.5,
      y: at.y + 0.1,
      'text-anchor': 'middle',
      'font-size': 0.6,
      'font-weight': 700,
      'font-family': 'Georgia, serif',
      fill: rules.colours.cursor,
      stroke: '#1a120a',
      'stroke-width': 0.04,
      'pointer-events': 'none',
    });
    label.textContent = '+' + points;
    // Without the Web Animations API the label just stands still until the next redraw.
    if (typeof label.animate !== 'function') return;
    label.animate(
      [
        { transform: 'translateY(0)', opacity: 1 },
        { transform: 'translateY(-0.8px)', opacity: 0 },
      ],
      { duration: 900, easing: 'ease-out', fill: 'forwards' },
    );
  }

  function stonesLeft(count) {
    return count + (count === 1 ? ' stone' : ' stones');
  }

  // During a season the line shows score and stones; otherwise it counts free plots, so size 12
  // with 30 tiles gives 144 - 30 = 114.
  function paintHud() {
    if (!city) return;
    hud.textContent = season
      ? shell.fmt(season.score) + ' points · ' + stonesLeft(season.stones) + ' left'
      : 'District ' + city.district + ' · ' + (city.size * city.size - city.tiles.length) + ' plots free';
    // tools.children is a live collection without its own forEach, hence the borrowed one. The
    // buttons for laying and ending carry no data-kind and so are not shown as chosen.
    Array.prototype.forEach.call(tools.children, function (button) {
      var chosen = button.getAttribute('data-kind') === kind;
      button.setAttribute('aria-pressed', chosen ? 'true' : 'false');
      button.style.borderColor = chosen ? rules.colours.cursor : 'rgba(244,234,210,.3)';
    });
    // Hidden through visibility, not display, so the row keeps its height and the ground does not
    // jump when a season opens or pauses.
    tools.style.visibility = state === 'building' || busy ? 'visible' : 'hidden';
  }

  function makeTools() {
    tools.textContent = '';
    ((city && city.kinds) || []).forEach(function (rule) {
      var button = tool(rule.label, function () {
        kind = rule.key;
        // The whole ground is redrawn because both the score at the cursor and the pressed button
        // depend on the chosen kind.
        drawGround();
      });
      button.setAttribute('data-kind', rule.key);
      button.title = rule.about;
    });
    tool('Lay stone', build).setAttribute('data-act', 'lay');
    tool('End season', showPause);
  }

  // ---- talking to the ground -----------------------------------------------------------------------------

  /** Sends a city request; the reply is dropped when the player has left meanwhile. */
  function ask(route, body, then) {
    busy = true;
    // The catch stands before the then, so a rejected request arrives there as an ordinary reply
    // with ok false, and the callbacks need no error path of their own.
    Promise.resolve(shell.api(route, body || {}))
      .catch(function () {
        return { ok: false, message: 'Velmora did not answer. Try again.' };
      })
      .then(function (reply) {
        busy = false;
        if (state === 'gone') return;
        // A refusal, or a reply without a tile list, leaves the last known ground and season in
        // place.
        if (reply && reply.ok && Array.isArray(reply.tiles)) {
          var first = !city;
          city = reply;
          // A reply without a season clears the old one, which is how build and closeSeason learn
          // that none is open.
          season = reply.season || null;
          refreshed = performance.now();
          // The buttons are made from city.kinds, so they have to wait for the first city. Later
          // replies keep the same buttons.
          if (first) makeTools();
        }
        // Runs after city and season have been replaced, so callbacks may read the new values
        // straight away.
        then(reply || { ok: false });
      });
  }

  function failed(reply) {
    return (reply && reply.message) || 'Velmora did not answer. Try again.';
  }

  function refresh() {
    ask('city', {}, function (reply) {
      // A failed reading passes without a message and the old ground stays on view.
      if (reply.ok) drawGround();
    });
  }

  // ---- cards -------------------------------------------------------------------------------------------

  function showIntro() {
    state = 'menu';
    // Drawn after the state changes, so the ground behind the card is current and the tools are
    // hidden.
    drawGround();
    // The server may report a season left open earlier. The button text then changes, but both
    // cases go through openSeason.
    var open = season
      ? '<p class="arc-msg">Your season is still open: ' + stonesLeft(season.stones) + ' left to lay.</p>'
      : '';
    cards.intro({
      modes: { city: 'City' },
      play: season ? 'Go on building' : 'Build',
      text:
        '<p>Every player builds on the same ground. Lay ' +
        esc(city.stones) +
        ' stones a season; each building scores by what stands beside it, yours or anyone’s.</p>' +
        '<ul class="sv-kinds">' +
        city.kinds
          .map(function (k) {
            return '<li><b>' + esc(k.label) + '</b>: ' + esc(k.about) + '</li>';
          })
          .join('') +
        '</ul>' +
        open,
      go: openSeason,
      looks: LOOK_SLOTS,
    });
  }

  function showPause() {
    // The 'End season' button comes here too: it opens this card, where closing is a separate
    // choice, so one tap does not end the season.
    if (state !== 'building') return;
    state = 'paused';
    cards.pause(
      shell.fmt(season.score) + ' points so far, ' + stonesLeft(season.stones) + ' left.',
      function () {
        state = 'building';
        drawGround();
      },
      { label: 'Close the season', act: closeSeason },
    );
  }

  function offline(message) {
    // If no city has arrived yet, tick sends no refresh from this state, because it also asks for
    // a city; 'Try again' starts over with begin.
    state = 'menu';
    cards.show(
      cards.kicker('Urbs Aeterna') +
        '<h2>Selvane</h2><p class="arc-msg is-bad">' +
        esc(message) +
        '</p>' +
        cards.row([cards.button('again', 'Try again'), cards.button('leave', 'Leave')]),
      { again: begin, leave: cards.leave },
    );
  }

  // ---- a season ------------------------------------------------------------------------------------------

  function openSeason() {
    shell.hide();
    // Until the reply comes this state keeps taps and keys from acting on the ground.
    state = 'opening';
    ask('city_open', {}, function (reply) {
      // An ok reply without a season counts as a failure as well. The card gets openSeason itself
      // as its way to retry.
      if (!reply.ok || !season) return cards.failure(failed(reply), openSeason);
      state = 'building';
      drawGround();
    });
  }

  /** Why the chosen building cannot be laid on the cursor's plot, said aloud; false when it can. */
  function refused() {
    // Uses the same preview as the label at the cursor, so the cross and this refusal agree. The
    // message then tells a taken plot from one ruled out by its neighbours.
    if (preview(cursor.x, cursor.y) !== null) return false;
    controls.play('bad');
    shell.toast(
      built()[cursor.x + ',' + cursor.y]
        ? 'That plot is taken. Choose a free one.'
        : 'That building may not stand there.',
    );
    return true;
  }

  function build() {
    // The busy test stops a quick second tap from sending the same stone twice.
    if (state !== 'building' || busy || !season) return;
    if (refused()) return;
    ask('city_build', { season: season.id, x: cursor.x, y: cursor.y, kind: kind }, function (reply) {
      if (!reply.ok) {
        controls.play('bad');
        shell.toast(failed(reply));
        // Someone else may have built there since the last reading, so a refusal by the server is
        // followed by a fresh look at the ground.
        return refresh();
      }
      // The sound and the rising number use the points in the server's reply, not the preview,
      // which may rest on older neighbours.
      controls.play(reply.points >= 6 ? 'power' : 'coin');
      var at = cursor;
      drawGround();
      risingPoints(at, reply.points);
      if (!season) return showIntro();
      // The last stone ends the season by itself: once the reply leaves 0 stones, the closing
      // request follows at once.
      if (season.stones <= 0) closeSeason();
    });
  }

  function closeSeason() {
    if (!season) return showIntro();
    shell.hide();
    state = 'closing';
    var closing = season;
    ask('city_close', { season: closing.id }, function (reply) {
      if (!reply.ok) {
        shell.toast(failed(reply));
        // Closing failed, so the season counts as open again and the player can retry from the
        // pause card.
        state = 'building';
        return refresh();
      }
      state = 'result';
      drawGround();
      if (reply.score > 0) controls.play('fanfare');
      cards.result(
        {
          kicker: 'Selvane · District ' + reply.district,
          title: 'The season is closed',
          big: shell.fmt(reply.score),
          lines: [reply.placed + (reply.placed === 1 ? ' building' : ' buildings') + ' laid this season'],
        },
        reply,
        [
          ['again', 'Another season', openSeason],
          ['menu', 'The city', showIntro],
        ],
      );
    });
  }

  function plotHandler(x, y) {
    return function (event) {
      event.preventDefault();
      if (state !== 'building') return;
      // The first tap on a plot shows what it would score; a second tap lays the stone.
      if (cursor.x === x && cursor.y === y) return build();
      cursor = { x: x, y: y };
      drawGround();
      // A taken plot is told at once rather than on the tap that would lay the stone.
      if (built()[x + ',' + y]) refused();
    };
  }

  // ---- the loop: keys and pad, and keeping the ground fresh ----------------------------------------------

  function tick(now) {
    // Asked for first, so frameId holds the coming frame and leaving the game can cancel it.
    frameId = window.requestAnimationFrame(tick);
    controls.poll();
    if (state === 'building' && !busy) {
      var moved = false;
      Object.keys(STEPS).forEach(function (action) {
        if (!controls.pressed(action)) return;
        var size = city.size;
        // Clamped to the ground: at size 10 a step right from x = 9 gives min(9, 10) = 9. Two
        // directions pressed in one frame both apply and move the cursor diagonally.
        cursor = {
          x: Math.max(0, Math.min(size - 1, cursor.x + STEPS[action][0])),
          y: Math.max(0, Math.min(size - 1, cursor.y + STEPS[action][1])),
        };
        moved = true;
      });
      if (controls.pressed('x') || controls.pressed('r')) {
        var keys = city.kinds.map(function (k) {
          return k.key;
        });
        // Wraps round, so after the last kind comes the first. A kind that the server does not
        // list has index -1 and also leads to the first.
        kind = keys[(keys.indexOf(kind) + 1) % keys.length];
        moved = true;
      }
      // One redraw covers all changes of this frame, and it comes before the lay key, so a stone
      // goes to the plot just reached.
      if (moved) drawGround();
      if (controls.pressed('a')) build();
      else if (controls.pressed('start') || controls.pressed('back')) showPause();
    } else if (state !== 'building') {
      cards.steer();
    }
    // Others build too: the ground is read again now and then while the player looks at it.
    if (city && !busy && (state === 'menu' || state === 'building') && now - refreshed > REFRESH_MS)
      refresh();
    // All questions to pressed lie between poll at the top and this call, which closes the frame's
    // input.
    controls.endFrame();
  }

  function begin() {
    shell.hide();
    if (shell.cfg && shell.cfg.offline) return offline(OFFLINE);
    ask('city', {}, function (reply) {
      if (!reply.ok) return offline(reply.error === 'network' ? OFFLINE : failed(reply));
      // Plots count from 0, so size 12 starts at 6 and size 9 at 4.
      var centre = Math.floor(city.size / 2);
      cursor = { x: centre, y: centre };
      showIntro();
    });
  }

  whenLeft(frame, stage.root, function () {
    // Set before anything else, since ask and the rules callback test it to drop answers that come
    // after the player has left.
    state = 'gone';
    window.cancelAnimationFrame(frameId);
    controls.release();
  });
  loadRules(
    shell,
    cards,
    'selvane-city',
    function (data) {
      if (state === 'gone') return;
      // The rules come before the loop and the first request, because drawGround paints nothing
      // without them.
      rules = data;
      frameId = window.requestAnimationFrame(tick);
      begin();
    },
    'The city plans could not be read.',
  );
}

window.VMArcade.boot(start);
