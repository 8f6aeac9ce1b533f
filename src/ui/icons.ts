// Line icons of the tab bar, on a 24 by 24 grid with round-ended strokes in the current text colour.

export type IconName = 'home' | 'games' | 'challenges' | 'profile' | 'boards';

export const tabIcons: Record<IconName, string> = {
  home: 'M4 11.5 12 5l8 6.5M6.5 10v7.5h11V10M5 20h14M7.5 22h9',
  games:
    'M12 4a8 8 0 1 0 0 16a8 8 0 1 0 0-16M12 4v2.2M12 17.8V20M4 12h2.2M17.8 12H20M12 9.5V7.6M12 14.5v1.9M9.5 12H7.6M14.5 12h1.9M12 10.6a1.4 1.4 0 1 0 0 2.8a1.4 1.4 0 1 0 0-2.8',
  challenges: 'M8 3v13M16 3v13M6.5 7h11l-1.5 3.5h-8zM12 16v3M12 19l-4 3M12 19l4 3M12 19v3',
  profile: 'M6 19v-6a6 6 0 0 1 12 0v6M9 13.5h6M5 21h14',
  boards: 'M9 6a3 3 0 0 1 6 0M5 6h14v11H5zM8.5 10h7M8.5 13h4.5M3 20h18',
};

const SVG_NS = 'http://www.w3.org/2000/svg';

export function makeIcon(name: IconName): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', tabIcons[name]);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}
