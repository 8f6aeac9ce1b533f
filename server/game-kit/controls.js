// Game kit, controls: the actions held and pressed on the shell's input controller, the host's sounds, and the
// on-screen buttons that stand in for keys on a phone.

/** The game's controls; `release` removes every on-screen button binding and pointer listener it made. */
function makeControls(shell) {
  var input = shell.input || {};
  var sfx = shell.sfx || {};
  var unbinds = [];

  function call(name, arg) {
    return typeof input[name] === 'function' && input[name](arg) === true;
  }

  // A touch button is a plain element bound to an action; the base look can be changed by the game's css. It
  // stands in for a key under a finger, so the keyboard and assistive technology pass it by.
  function button(parent, label, action, css) {
    var element = document.createElement('button');
    element.type = 'button';
    element.tabIndex = -1;
    element.textContent = label;
    element.setAttribute('aria-hidden', 'true');
    element.setAttribute('data-action', action);
    element.style.cssText =
      'position:absolute;width:58px;height:58px;border-radius:999px;border:2px solid rgba(244,234,210,.35);' +
      'background:rgba(7,13,19,.45);color:#f4ead2;font:20px Georgia,serif;touch-action:none;padding:0;' +
      'z-index:2;pointer-events:auto;user-select:none;-webkit-user-select:none;' +
      (css || '');
    parent.appendChild(element);
    var off = typeof input.bindTouch === 'function' ? input.bindTouch(element, action) : null;
    if (typeof off === 'function') unbinds.push(off);
    return element;
  }

  /**
   * A finger (or the mouse) held on `element`, for a game steered by touching its field: where it is, in the
   * element's CSS pixels, and whether it went down since `tapped` was last asked. Only the first finger counts
   * until it is lifted.
   */
  function pointer(element) {
    var held = { id: null, x: 0, y: 0, taps: 0 };
    function at(event) {
      var box = element.getBoundingClientRect();
      held.x = event.clientX - box.left;
      held.y = event.clientY - box.top;
    }
    function down(event) {
      if (held.id !== null) return;
      held.id = event.pointerId;
      held.taps++;
      at(event);
      if (element.setPointerCapture) element.setPointerCapture(event.pointerId);
      event.preventDefault();
    }
    function move(event) {
      if (event.pointerId === held.id) at(event);
    }
    function up(event) {
      if (event.pointerId === held.id) held.id = null;
    }
    var listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', up],
    ];
    listeners.forEach(function (entry) {
      element.addEventListener(entry[0], entry[1]);
    });
    unbinds.push(function () {
      listeners.forEach(function (entry) {
        element.removeEventListener(entry[0], entry[1]);
      });
    });
    return {
      held: function () {
        return held.id !== null;
      },
      x: function () {
        return held.x;
      },
      y: function () {
        return held.y;
      },
      tapped: function () {
        var tapped = held.taps > 0;
        held.taps = 0;
        return tapped;
      },
    };
  }

  /**
   * Marks the part of `parent` where the game is played, which the on-screen buttons keep clear of: an empty
   * element with `data-play-area` over the field (a page test compares the two). The returned function moves it
   * to a box in `parent`'s CSS pixels.
   */
  function playArea(parent) {
    var element = document.createElement('div');
    element.setAttribute('data-play-area', '');
    element.setAttribute('aria-hidden', 'true');
    element.style.cssText = 'position:absolute;left:0;top:0;width:0;height:0;pointer-events:none';
    parent.appendChild(element);
    var placed = '';
    return function (x, y, w, h) {
      var box = [x, y, w, h].map(Math.round);
      if (box.join() === placed) return;
      placed = box.join();
      element.style.left = box[0] + 'px';
      element.style.top = box[1] + 'px';
      element.style.width = box[2] + 'px';
      element.style.height = box[3] + 'px';
    };
  }

  return {
    down: function (action) {
      return call('isDown', action);
    },
    /** True once per press; the controller forgets unread presses at the end of each frame. */
    pressed: function (action) {
      return call('justPressed', action);
    },
    play: function (name, arg) {
      if (typeof sfx[name] !== 'function') return;
      if (arg === undefined) sfx[name]();
      else sfx[name](arg);
    },
    poll: function () {
      if (typeof input.poll === 'function') input.poll();
    },
    endFrame: function () {
      if (typeof input.endFrame === 'function') input.endFrame();
    },
    button: button,
    pointer: pointer,
    playArea: playArea,
    release: function () {
      unbinds.forEach(function (off) {
        off();
      });
      unbinds = [];
    },
  };
}
