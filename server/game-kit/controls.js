// Game kit, controls: the actions held and pressed on the shell's input controller, the host's sounds, and the
// on-screen buttons that stand in for keys on a phone.

/** The game's controls; `release` removes every on-screen button binding it made. */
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
    release: function () {
      unbinds.forEach(function (off) {
        off();
      });
      unbinds = [];
    },
  };
}
