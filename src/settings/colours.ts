// Colour arithmetic for skins and accents: mixing, WCAG luminance and contrast, and the hue-and-strength sliders.

type Channels = [number, number, number];

const HEX_COLOUR = /^#[0-9a-fA-F]{6}$/;

export function isHexColour(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOUR.test(value);
}

function channels(colour: string): Channels {
  return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16)) as Channels;
}

function writeColour(values: readonly number[]): string {
  const hex = values.map((value) => {
    const clamped = Math.min(255, Math.max(0, value));
    return Math.floor(clamped + 0.5)
      .toString(16)
      .padStart(2, '0');
  });
  return `#${hex.join('')}`;
}

/** Every channel is b + (a − b) × t: t = 1 gives a, t = 0 gives b. */
export function mixColour(a: string, b: string, t: number): string {
  const from = channels(a);
  const to = channels(b);
  return writeColour(from.map((channel, i) => to[i] + (channel - to[i]) * t));
}

export function relativeLuminance(colour: string): number {
  const [r, g, b] = channels(colour).map((channel) => {
    const c = channel / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** The colour itself, or the first of its mixes towards white that reaches the minimum contrast. */
export function readableColour(colour: string, background: string, minimum = 4.6): string {
  // Lowered by repeated subtraction, as the candidate list is defined: 1, 0.96, … 0.04 (25 candidates).
  for (let weight = 1; weight > 0; weight -= 0.04) {
    const candidate = mixColour(colour, '#ffffff', weight);
    if (contrastRatio(candidate, background) >= minimum) return candidate;
  }
  return '#ffffff';
}

/** A colour of lightness 60 % from a hue (0 to 359) and a strength (0 to 100). */
export function colourFromHue(hue: number, strength: number): string {
  const a = (strength / 100) * 0.4;
  const channel = (n: number) => {
    const k = (((n + hue / 30) % 12) + 12) % 12;
    return 255 * (0.6 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  return writeColour([channel(0), channel(8), channel(4)]);
}

export function hueOfColour(colour: string): { hue: number; strength: number } {
  const [r, g, b] = channels(colour).map((channel) => channel / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  if (d === 0) return { hue: 0, strength: 0 };
  const lightness = (max + min) / 2;
  let sector: number;
  if (max === r) sector = ((g - b) / d + 6) % 6;
  else if (max === g) sector = (b - r) / d + 2;
  else sector = (r - g) / d + 4;
  const hue = Math.round(sector * 60) % 360;
  const strength = Math.round((100 * d) / (1 - Math.abs(2 * lightness - 1)));
  return { hue, strength };
}
