// The game's own files inside its frame: the checked bytes the app handed over, each answered under its package
// address (the website's streaming folder followed by its path), from a blob address made here in the frame.

/** One file of the package as the app hands it over. */
export interface HandedFile {
  path: string;
  bytes: ArrayBuffer;
}

export interface PackageFiles {
  /** The package's address, ending in `/`: every path of the package is addressed below it. */
  readonly root: string;
  /** The package path an address names, or null when the address is not below the package's address. */
  pathOf(address: string, base?: string): string | null;
  has(path: string): boolean;
  bytes(path: string): ArrayBuffer | null;
  /** The type a file is served with, by its name. */
  typeOf(path: string): string;
  /** The frame's own address of a file; a path the package does not hold gets an address that loads nothing. */
  urlFor(path: string): string;
  /** What to load for an address: its file's blob address below the package, the address itself elsewhere. */
  resolve(address: string, base?: string): string;
  /** Style text with every `url()` below the package turned into the frame's own addresses. */
  rewriteCss(css: string, base?: string): string;
}

const TYPES: Record<string, string> = {
  js: 'text/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  css: 'text/css',
  txt: 'text/plain',
  xml: 'application/xml',
  html: 'text/plain',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  webm: 'video/webm',
  mp4: 'video/mp4',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  otf: 'font/otf',
  wasm: 'application/wasm',
};

export function typeOfPath(path: string): string {
  const dot = path.lastIndexOf('.');
  const suffix = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return TYPES[suffix] ?? 'application/octet-stream';
}

const CSS_URL = /url\(\s*(["']?)([^"')]*)\1\s*\)/g;

/**
 * Pictures, sounds and fonts up to this size are given as `data:` addresses, which load many times faster than
 * blob addresses in a sandboxed frame; scripts, styles and larger files keep their blobs.
 */
export const DATA_ADDRESS_BYTES = 256 * 1024;
const DATA_ADDRESS_TYPES = /^(image|audio|video|font)\//;

function dataAddress(bytes: ArrayBuffer, type: string): string {
  const view = new Uint8Array(bytes);
  let binary = '';
  for (let at = 0; at < view.length; at += 0x8000) {
    binary += String.fromCharCode(...view.subarray(at, at + 0x8000));
  }
  return `data:${type};base64,${btoa(binary)}`;
}

/** A package path as an address's path: each name escaped, the slashes kept. */
export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * Relative addresses start at the package's address, as they would on a page of the package's own (the frame's
 * document is the app's, whose address means nothing to a game).
 */
export function makePackageFiles(
  root: string,
  handed: readonly HandedFile[],
  defaultBase: () => string = () => root,
): PackageFiles {
  const bytes = new Map<string, ArrayBuffer>();
  for (const file of handed) bytes.set(file.path, file.bytes);
  const urls = new Map<string, string>();
  let missing: string | null = null;

  function pathOf(address: string, base = defaultBase()): string | null {
    let url: URL;
    try {
      url = new URL(address, base);
    } catch {
      return null;
    }
    url.search = '';
    url.hash = '';
    const href = url.href;
    if (!href.startsWith(root) || href.length === root.length) return null;
    try {
      return decodeURIComponent(href.slice(root.length));
    } catch {
      return null;
    }
  }

  function make(path: string): string {
    const source = bytes.get(path);
    if (!source) {
      missing ??= URL.createObjectURL(new Blob([], { type: 'application/x-missing' }));
      return missing;
    }
    const type = typeOfPath(path);
    if (DATA_ADDRESS_TYPES.test(type) && source.byteLength <= DATA_ADDRESS_BYTES)
      return dataAddress(source, type);
    // A style sheet's own addresses are relative to where it lives in the package, which its blob is not.
    const body =
      type === 'text/css' ? rewriteCss(new TextDecoder().decode(source), root + encodePath(path)) : source;
    return URL.createObjectURL(new Blob([body], { type }));
  }

  function urlFor(path: string): string {
    let url = urls.get(path);
    if (!url) {
      url = make(path);
      if (bytes.has(path)) urls.set(path, url);
    }
    return url;
  }

  function resolve(address: string, base?: string): string {
    const path = pathOf(address, base);
    return path === null ? address : urlFor(path);
  }

  function rewriteCss(css: string, base?: string): string {
    if (!css.includes('url(')) return css;
    return css.replace(CSS_URL, (whole, quote: string, address: string) => {
      const path = pathOf(address.trim(), base);
      return path === null ? whole : `url(${quote}${urlFor(path)}${quote})`;
    });
  }

  return {
    root,
    pathOf,
    has: (path) => bytes.has(path),
    bytes: (path) => bytes.get(path) ?? null,
    typeOf: typeOfPath,
    urlFor,
    resolve,
    rewriteCss,
  };
}

/** The parsed JSON of a data file; an empty file reads as an empty object, as an installed one always has. */
export function readJson(files: PackageFiles, path: string): unknown {
  const source = files.bytes(path);
  if (!source) throw new Error(`${path} could not be loaded.`);
  const text = new TextDecoder().decode(source);
  return text === '' ? {} : (JSON.parse(text) as unknown);
}
