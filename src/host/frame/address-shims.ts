// Wherever a game puts an address below its package (an image, a sound, a font, a style, a fetch, a worker), the
// frame answers it from the package's own checked files. The frame's policy lets nothing load from the network, so
// without this every such address would be refused. Installed before any game code runs; a game that undoes it
// only stops its own files from loading, since the policy still decides what may load.
/* eslint-disable @typescript-eslint/unbound-method -- the platform's own methods are kept to be called on their
   objects again, which is what a shim is. */
import type { PackageFiles } from './package-files';

export type FilesSource = () => PackageFiles | null;

type Win = Window & typeof globalThis;

/** The attributes that hold an address, and `srcset`, which holds several. */
const ADDRESS_ATTRIBUTES = new Set(['src', 'href', 'poster', 'xlink:href']);
const XLINK = 'http://www.w3.org/1999/xlink';
const MARKUP_WITH_ADDRESSES = /(?:src|href|poster|srcset|style)\s*=|url\(/i;

export function shimAddresses(win: Win, current: FilesSource): void {
  const doc = win.document;
  const setAttribute = win.Element.prototype.setAttribute;
  const setAttributeNS = win.Element.prototype.setAttributeNS;
  const innerHtml = Object.getOwnPropertyDescriptor(win.Element.prototype, 'innerHTML')!;
  /** The address a game gave an element, shown back to it instead of the blob address that loads. */
  const given = new WeakMap<object, Map<string, string>>();

  const resolve = (address: string): string => current()?.resolve(address) ?? address;
  /** A script the package lacks is left to the policy: the website's bridge script of an engine build lives there. */
  const resolveScript = (address: string): string => {
    const files = current();
    const path = files?.pathOf(address) ?? null;
    return files && path !== null && files.has(path) ? files.urlFor(path) : address;
  };
  const css = (text: string): string => current()?.rewriteCss(text) ?? text;
  const srcset = (text: string): string =>
    text
      .split(',')
      .map((candidate) => {
        const [address = '', ...rest] = candidate.trim().split(/\s+/);
        return [resolve(address), ...rest].join(' ');
      })
      .join(', ');
  const absolute = (address: string): string => {
    try {
      return new URL(address, current()?.root ?? doc.baseURI).href;
    } catch {
      return address;
    }
  };

  function rewriteAttribute(name: string, value: string): string {
    const lower = name.toLowerCase();
    if (lower === 'style') return css(value);
    if (lower === 'srcset') return srcset(value);
    return ADDRESS_ATTRIBUTES.has(lower) ? resolve(value) : value;
  }

  // Properties that take an address.
  const addressProperties: [{ prototype: object } | undefined, string][] = [
    [win.HTMLImageElement, 'src'],
    [win.HTMLSourceElement, 'src'],
    [win.HTMLMediaElement, 'src'],
    [win.HTMLVideoElement, 'poster'],
    [win.HTMLTrackElement, 'src'],
    [win.HTMLInputElement, 'src'],
    [win.HTMLScriptElement, 'src'],
    [win.HTMLLinkElement, 'href'],
  ];
  for (const [type, name] of addressProperties) {
    const descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, name);
    if (!type || !descriptor?.set || !descriptor.get) continue;
    const { get, set } = descriptor;
    Object.defineProperty(type.prototype, name, {
      ...descriptor,
      get(this: object) {
        return given.get(this)?.get(name) ?? (get.call(this) as unknown);
      },
      set(this: object, value: unknown) {
        const address = String(value);
        const resolved = type === win.HTMLScriptElement ? resolveScript(address) : resolve(address);
        if (resolved !== address) {
          const map = given.get(this) ?? new Map<string, string>();
          map.set(name, absolute(address));
          given.set(this, map);
        } else {
          given.get(this)?.delete(name);
        }
        set.call(this, resolved);
      },
    });
  }
  for (const type of [win.HTMLImageElement, win.HTMLSourceElement]) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, 'srcset');
    if (!descriptor?.set) continue;
    const set = descriptor.set;
    Object.defineProperty(type.prototype, 'srcset', {
      ...descriptor,
      set(this: object, value: unknown) {
        set.call(this, srcset(String(value)));
      },
    });
  }

  win.Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    setAttribute.call(this, name, rewriteAttribute(String(name), String(value)));
  };
  win.Element.prototype.setAttributeNS = function (
    this: Element,
    namespace: string | null,
    name: string,
    value: string,
  ) {
    const local = String(name).replace(/^[^:]*:/, '');
    const rewritten =
      namespace === XLINK && local === 'href'
        ? resolve(String(value))
        : rewriteAttribute(local, String(value));
    setAttributeNS.call(this, namespace, name, rewritten);
  };

  shimStyles(win, css);
  shimMarkup(win, { css, rewriteAttribute, setAttribute, innerHtml });
  shimRequests(win, current);
  shimConstructors(win, resolve, css);
}

/** Inline styles, however a game writes them: a property, `setProperty`, `cssText`, or a sheet's rules. */
function shimStyles(win: Win, css: (text: string) => string): void {
  const proxies = new WeakMap<CSSStyleDeclaration, CSSStyleDeclaration>();
  const styled = (declaration: CSSStyleDeclaration): CSSStyleDeclaration => {
    let proxy = proxies.get(declaration);
    if (!proxy) {
      proxy = new Proxy(declaration, {
        get(target, property) {
          if (property === 'setProperty') {
            return (name: string, value: string | null, priority?: string) =>
              target.setProperty(name, typeof value === 'string' ? css(value) : value, priority);
          }
          const value: unknown = Reflect.get(target, property, target);
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
        set(target, property, value) {
          return Reflect.set(target, property, typeof value === 'string' ? css(value) : value, target);
        },
      });
      proxies.set(declaration, proxy);
    }
    return proxy;
  };
  for (const type of [win.HTMLElement, win.SVGElement]) {
    const descriptor = Object.getOwnPropertyDescriptor(type.prototype, 'style');
    if (!descriptor?.get || !descriptor.set) continue;
    const { get, set } = descriptor;
    Object.defineProperty(type.prototype, 'style', {
      ...descriptor,
      get(this: HTMLElement) {
        return styled(get.call(this) as CSSStyleDeclaration);
      },
      set(this: HTMLElement, value: unknown) {
        set.call(this, css(String(value)));
      },
    });
  }

  const sheet = win.CSSStyleSheet.prototype;
  const insertRule = sheet.insertRule;
  const replace = sheet.replace;
  const replaceSync = sheet.replaceSync;
  sheet.insertRule = function (this: CSSStyleSheet, rule: string, index?: number) {
    return insertRule.call(this, css(String(rule)), index);
  };
  sheet.replace = function (this: CSSStyleSheet, text: string) {
    return replace.call(this, css(String(text)));
  };
  sheet.replaceSync = function (this: CSSStyleSheet, text: string) {
    replaceSync.call(this, css(String(text)));
  };
}

interface MarkupParts {
  css(text: string): string;
  rewriteAttribute(name: string, value: string): string;
  setAttribute: Element['setAttribute'];
  innerHtml: PropertyDescriptor;
}

/** Mark-up a game writes: its addresses and styles are rewritten before it reaches the document. */
function shimMarkup(win: Win, parts: MarkupParts): void {
  const doc = win.document;
  const { css, rewriteAttribute, setAttribute, innerHtml } = parts;
  const readHtml = innerHtml.get!;
  const writeHtml = innerHtml.set!;
  const svgNamespace = 'http://www.w3.org/2000/svg';

  function rewriteTree(root: ParentNode): boolean {
    let changed = false;
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'style' && element.textContent) {
        const text = css(element.textContent);
        if (text !== element.textContent) {
          element.textContent = text;
          changed = true;
        }
      }
      for (const attribute of [...element.attributes]) {
        const value = rewriteAttribute(attribute.name, attribute.value);
        if (value !== attribute.value) {
          setAttribute.call(element, attribute.name, value);
          changed = true;
        }
      }
    }
    return changed;
  }

  /** The mark-up with its addresses rewritten, parsed where it will land (inside SVG or not). */
  function rewriteHtml(html: string, context: Node | null): string {
    if (!MARKUP_WITH_ADDRESSES.test(html)) return html;
    if (context instanceof win.HTMLStyleElement) return css(html);
    const inSvg = context instanceof win.Element && context.namespaceURI === svgNamespace;
    const template = doc.createElement('template');
    writeHtml.call(template, inSvg ? `<svg xmlns="${svgNamespace}">${html}</svg>` : html);
    if (!rewriteTree(template.content)) return html;
    const holder = inSvg ? template.content.firstElementChild! : template;
    return String(readHtml.call(holder));
  }

  const markupSetter = (type: { prototype: object } | undefined, name: string, parent: boolean) => {
    const descriptor = type && Object.getOwnPropertyDescriptor(type.prototype, name);
    if (!type || !descriptor?.set) return;
    const set = descriptor.set;
    Object.defineProperty(type.prototype, name, {
      ...descriptor,
      set(this: Element, value: unknown) {
        set.call(this, rewriteHtml(String(value), parent ? this.parentNode : this));
      },
    });
  };
  markupSetter(win.Element, 'innerHTML', false);
  markupSetter(win.ShadowRoot, 'innerHTML', false);
  markupSetter(win.Element, 'outerHTML', true);

  const element = win.Element.prototype;
  const insertAdjacentHTML = element.insertAdjacentHTML;
  element.insertAdjacentHTML = function (this: Element, where: InsertPosition, html: string) {
    const inside = where === 'afterbegin' || where === 'beforeend';
    insertAdjacentHTML.call(this, where, rewriteHtml(String(html), inside ? this : this.parentNode));
  };

  const text = Object.getOwnPropertyDescriptor(win.Node.prototype, 'textContent');
  if (text?.set) {
    const set = text.set;
    Object.defineProperty(win.Node.prototype, 'textContent', {
      ...text,
      set(this: Node, value: unknown) {
        set.call(
          this,
          this instanceof win.HTMLStyleElement && typeof value === 'string' ? css(value) : value,
        );
      },
    });
  }
}

/** `fetch` and `XMLHttpRequest` below the package get the package's files, and a 404 for any other path. */
function shimRequests(win: Win, current: FilesSource): void {
  const fetch = win.fetch;
  win.fetch = function (input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const files = current();
    const address = input instanceof win.Request ? input.url : String(input);
    const path = files?.pathOf(address) ?? null;
    if (!files || path === null) return fetch.call(win, input, init);
    const method = (init?.method ?? (input instanceof win.Request ? input.method : 'GET')).toUpperCase();
    const bytes = files.bytes(path);
    let response: Response;
    if (method !== 'GET' && method !== 'HEAD') {
      response = new win.Response(null, { status: 405, statusText: 'Method Not Allowed' });
    } else if (!bytes) {
      response = new win.Response(null, { status: 404, statusText: 'Not Found' });
    } else {
      response = new win.Response(method === 'HEAD' ? null : bytes.slice(0), {
        status: 200,
        headers: { 'Content-Type': files.typeOf(path), 'Content-Length': String(bytes.byteLength) },
      });
    }
    Object.defineProperty(response, 'url', { value: new URL(address, files.root).href });
    return Promise.resolve(response);
  };

  const request = win.XMLHttpRequest.prototype;
  const open = request.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  request.open = function (this: XMLHttpRequest, ...args: unknown[]) {
    const files = current();
    const path = files && args.length >= 2 ? files.pathOf(String(args[1])) : null;
    // A path the package does not hold answers 404, as a web server would.
    for (const name of ['status', 'statusText']) Reflect.deleteProperty(this, name);
    if (files && path !== null) {
      if (!files.has(path)) {
        Object.defineProperty(this, 'status', { value: 404, configurable: true });
        Object.defineProperty(this, 'statusText', { value: 'Not Found', configurable: true });
      }
      args[1] = files.urlFor(path);
    }
    open.apply(this, args);
  } as XMLHttpRequest['open'];
}

/** `new Audio(address)`, `new Worker(address)` and `new FontFace(name, 'url(…)')`. */
function shimConstructors(
  win: Win,
  resolve: (address: string) => string,
  css: (text: string) => string,
): void {
  const replace = (
    name: 'Audio' | 'Worker' | 'FontFace',
    original: abstract new (...args: never[]) => object,
    make: (args: unknown[]) => object,
  ) => {
    function Replacement(this: unknown, ...args: unknown[]) {
      // A game's own subclass keeps its prototype; otherwise the platform's object is what it always was.
      if (new.target && new.target !== Replacement)
        return Reflect.construct(original, args, new.target) as object;
      return make(args);
    }
    Replacement.prototype = original.prototype as object;
    Object.defineProperty(win, name, { value: Replacement, configurable: true, writable: true });
  };
  const Audio = win.Audio;
  replace('Audio', Audio, (args) => {
    // Through the `src` property, so the audio shows back the address the game gave it.
    const audio = new Audio();
    if (args[0] !== undefined) audio.src = String(args[0]);
    return audio;
  });
  const Worker = win.Worker;
  if (typeof Worker === 'function') {
    replace(
      'Worker',
      Worker,
      (args) =>
        Reflect.construct(
          Worker,
          args.length > 0 ? [resolve(String(args[0])), ...args.slice(1)] : args,
        ) as object,
    );
  }
  const FontFace = win.FontFace;
  if (typeof FontFace === 'function') {
    replace(
      'FontFace',
      FontFace,
      (args) =>
        Reflect.construct(
          FontFace,
          typeof args[1] === 'string' ? [args[0], css(args[1]), ...args.slice(2)] : args,
        ) as object,
    );
  }
}
