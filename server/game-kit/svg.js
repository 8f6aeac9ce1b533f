// Game kit, svg: a stage for a game drawn in SVG (a heads-up line, the board, a strip below it for the game's
// own tools) that replaces the host's loading text, and making the board's shapes.

var KIT_SVG = 'http://www.w3.org/2000/svg';

/** `options.name` is the board's class, `options.label` what it is called for assistive technology. */
function makeSvgStage(shell, options) {
  var frame = shell.frame;
  var root = document.createElement('div');
  root.style.cssText =
    'position:absolute;inset:0;display:flex;flex-direction:column;overflow:hidden;color:#f4ead2;' +
    'font-family:Georgia,serif;user-select:none;-webkit-user-select:none;background:' +
    (options.background || '#070d13');
  var hud = document.createElement('div');
  hud.style.cssText = 'flex:none;height:52px;padding:14px 96px 0 14px;font-size:17px;font-weight:600';
  var board = document.createElement('div');
  board.style.cssText =
    'flex:1;min-height:0;display:flex;align-items:center;justify-content:center;padding:4px';
  var svg = document.createElementNS(KIT_SVG, 'svg');
  svg.setAttribute('class', options.name);
  svg.setAttribute('role', 'img');
  svg.setAttribute('aria-label', options.label);
  svg.style.cssText = 'width:100%;height:100%';
  board.appendChild(svg);
  var foot = document.createElement('div');
  foot.style.cssText = 'flex:none';
  root.appendChild(hud);
  root.appendChild(board);
  root.appendChild(foot);

  var loading = frame.querySelector('.arc-loading');
  if (loading) loading.remove();
  frame.insertBefore(root, frame.firstChild);

  /** Adds a shape with these attributes to `parent`, or to the board. */
  function node(name, attrs, parent) {
    var element = document.createElementNS(KIT_SVG, name);
    Object.keys(attrs).forEach(function (attr) {
      element.setAttribute(attr, attrs[attr]);
    });
    (parent || svg).appendChild(element);
    return element;
  }

  function clear() {
    while (svg.firstChild) svg.removeChild(svg.firstChild);
  }

  return { root: root, hud: hud, board: board, foot: foot, svg: svg, node: node, clear: clear };
}
