// The avatar portrait the virtual world would serve, drawn as an SVG from the avatar's UUID.
import { sha256Hex } from '../base/digests';

/** A small symmetric pattern drawn from the avatar's UUID, so each avatar keeps one face. */
export function portraitSvg(uuid: string): string {
  const hash = sha256Hex(uuid);
  const hue = parseInt(hash.slice(0, 3), 16) % 360;
  const cells: string[] = [];
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      if (parseInt(hash[3 + row * 3 + col]!, 16) % 2 === 0) continue;
      for (const x of new Set([col, 4 - col])) {
        cells.push(`<rect x="${16 + x * 20}" y="${16 + row * 20}" width="20" height="20"/>`);
      }
    }
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="132" height="132" viewBox="0 0 132 132">` +
    `<rect width="132" height="132" fill="hsl(${hue} 35% 18%)"/>` +
    `<g fill="hsl(${(hue + 40) % 360} 70% 62%)">${cells.join('')}</g></svg>`
  );
}
