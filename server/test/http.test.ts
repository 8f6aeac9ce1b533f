// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseOrigins } from '../http/cors';
import { anyNumber, anyText, avatarSignIn, matching, useServer, type Body } from './helpers';

/**
 * Gives 64 lowercase hex digits, so the result compares directly with the hashes the manifest and
 * the release publish, and also passes as a proof_hash, which the server requires to be
 * hexadecimal.
 */
const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * Joining '..' drops the last segment, leaving the parent folder. With the recursive option an
 * existing folder is no error, so the calls below may come in any order and share folders.
 */
function write(path: string, content: string) {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

// A small world of its own: one packs game, one engine build and a built app.
const root = mkdtempSync(join(tmpdir(), 'velmora-http-'));
// The tests below lean on these values: version 2.1.0 must be named to fetch a file, and a pack of
// size 2 is dealt from four items. The meta.json itself is never part of the published file list.
write(
  join(root, 'packages/tessera/meta.json'),
  JSON.stringify({
    version: '2.1.0',
    meta: { name: 'Tessera', modes: { daily: 'Daily' }, boards: { daily: 'score' }, offline: 'packs' },
    scripts: ['games/tessera.js'],
    // Built with a kit file, so the script served is the server's build rather than the file.
    kit: ['runs.js'],
    server: { pack: { size: 2, items: ['a', 'b', 'c', 'd'] } },
  }),
);
write(join(root, 'packages/tessera/games/tessera.js'), 'window.VMArcade.boot(function () {});\n');
write(join(root, 'packages/tessera/data/tessera.json'), '{"tiles":3}\n');
// A page whose script reaches for its parent's storage, so the sandbox policy checked below guards
// something that would matter if the page were opened in the app's own origin.
write(
  join(root, 'packages/tessera/data/tessera-help.html'),
  '<script>parent.localStorage.clear()</script>\n',
);
// Valid JSON, but with a space in the folder name and no meta object. The manifest test expects
// tessera as its one key, so this folder has to be left out without spoiling the rest.
write(join(root, 'packages/Bad Key/meta.json'), '{"version":"1"}');
write(join(root, 'engine/demo/demo.loader.js'), 'window.createUnityInstance = function () {};\n');
write(join(root, 'engine/demo/demo.wasm'), 'wasm');
// The trailing newline is deliberate input: the version reply must be exactly '42', so the server
// has to trim what it reads.
write(join(root, 'engine/demo/version.txt'), '42\n');
// The last test expects this policy as a response header with frame-ancestors 'none' added.
// Browsers ignore frame-ancestors in a meta element, so the header is the one place where it takes
// effect.
write(
  join(root, 'dist/index.html'),
  `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; frame-src 'none'" /><title>app</title>`,
);
// Eight characters repeated 2,000 times make about 16,000, long and repetitive enough to be worth
// compressing. The hash-like part of the name is what earns the file its immutable caching below.
write(
  join(root, 'dist/assets/index-Ab12Cd34.js'),
  `export const words = ${JSON.stringify('velmora '.repeat(2000))};\n`,
);
// It really exists, one level above the packages folder, so a 404 for a path that climbs to it
// shows a refusal and not merely a missing file.
write(join(root, 'outside.txt'), 'secret');

/**
 * The folders are filled above, before the server gets them. arcade.example is allowed as a
 * calling origin and arcade.test as a host name; the two lists are separate, and the tests rely on
 * neither name standing in for the other.
 */
const h = useServer({
  packagesDir: join(root, 'packages'),
  engineDir: join(root, 'engine'),
  staticDir: join(root, 'dist'),
  appOrigins: ['https://arcade.example'],
  serverNames: ['arcade.test'],
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Paths are appended as they are, so they carry no leading slash, and get('') asks for the root
 * page. h.url is read at each call, not when this line runs.
 */
const get = (path: string, init?: RequestInit) => fetch(`${h.url}${path}`, init);
/**
 * The type parameter is only a cast: nothing checks the shape, and the status is ignored. A reply
 * that is not JSON rejects here, which fails the test that asked.
 */
const json = async <T = Body>(path: string): Promise<T> => (await get(path)).json() as Promise<T>;

interface ManifestGame {
  version: string;
  bytes: number;
  sha256: string;
  files: { path: string; sha256: string; bytes: number }[];
}

describe('refusing malformed requests', () => {
  // Bodies are written as raw text because several could not come out of JSON.stringify. The row
  // with 'constructor' matters because a plain object lookup would find that name on the
  // prototype; it has to be answered like any other unknown operation.
  it.each([
    ['invalid JSON', '{"operation":', 400, /not valid JSON/],
    ['an empty body', '', 400, /empty/],
    ['a JSON array', '[1,2]', 400, /JSON object/],
    ['no operation', '{"protocol":2}', 400, /no operation/],
    ['protocol 1', '{"operation":"profile","protocol":1}', 400, /protocol 2/],
    ['protocol as text', '{"operation":"profile","protocol":"2"}', 400, /protocol 2/],
    ['an unknown operation', '{"operation":"drop_tables","protocol":2}', 400, /does not know/],
    ['an inherited name', '{"operation":"constructor","protocol":2}', 400, /does not know/],
    ['a missing field', '{"operation":"website_login","protocol":2}', 400, /missing email/],
    ['a mistyped field', '{"operation":"sl_login_start","protocol":2,"username":7}', 400, /must be text/],
    [
      'a bad proof hash',
      '{"operation":"sl_login_start","protocol":2,"username":"a.b","proof_hash":"xyz"}',
      400,
      /hexadecimal/,
    ],
  ])('refuses %s', async (_name, body, status, error) => {
    const r = await h.post(body);
    expect(r.status).toBe(status);
    // toEqual compares the whole body, so a refusal that carried an extra field with a value, such
    // as a stack trace, would fail here as well.
    expect(r.body).toEqual({ ok: false, error: matching(error), code: 'invalid' });
  });

  it('refuses a body over 256 KiB with 413 and keeps serving', async () => {
    // The padding alone is 300 × 1024 = 307,200 bytes against a limit of 262,144, so the body is
    // too large whatever the other fields add.
    const r = await h.post(
      JSON.stringify({ operation: 'profile', protocol: 2, pad: 'x'.repeat(300 * 1024) }),
    );
    expect(r).toMatchObject({ status: 413, body: { ok: false, error: anyText } });
    // A 401 is the good answer here: the request was read and got as far as the session check, so
    // the oversized body before it did not bring the server down.
    expect((await h.call('profile')).status).toBe(401);
  });

  it.each([
    ['plain text', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type', ''],
  ])('takes an operation sent as %s for nothing', async (_name, type) => {
    // Starting a sign-in delivers a code to the inbox, so an unchanged entry count proves that the
    // operation was not carried out, beyond its reply being a 415. Browsers send text/plain and
    // form posts across sites without a preflight, which is why these types must not reach an
    // operation.
    const before = (await json<{ entries: unknown[] }>('dev/inbox.json')).entries.length;
    const body = JSON.stringify({
      operation: 'sl_login_start',
      protocol: 2,
      username: 'plain.text',
      proof_hash: sha('p'),
    });
    // With no type the test still passes an empty header object. Leaving the argument out would
    // not do, since h.post(body) alone is read as JSON by the server in the tests above.
    const r = await h.post(body, type ? { 'Content-Type': type } : {});
    expect(r).toMatchObject({ status: 415, body: { ok: false, error: matching(/JSON/) } });
    expect((await json<{ entries: unknown[] }>('dev/inbox.json')).entries).toHaveLength(before);
    // A charset parameter must not defeat the type check: this request passes it and stops at the
    // session check with 401 instead of 415.
    const charset = await h.post('{"operation":"profile","protocol":2}', {
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(charset.status).toBe(401);
  });
});

describe('naming the kind of each refusal', () => {
  // Returns the same status and body pair as h.call and h.post, so one assertion can compare every
  // row of the table whichever way its request was sent.
  const plain = async (path: string, init?: RequestInit) => {
    const res = await get(path, init);
    return { status: res.status, body: (await res.json()) as Body };
  };
  // Returns a function instead of signing in at once, because the table is built while tests are
  // being collected. The sign-in then happens inside the test that needs it, with the server up.
  const signedIn = (operation: string, fields: Body) => async () =>
    (await avatarSignIn(h)).signed(operation, fields);
  // Repeated 21 times, one more than a batch may hold. It has no token and its id repeats, but the
  // batch is refused for its size with 413, so these details do not decide the result.
  const run = { event_id: 'e', kind: 'run', payload: {} };

  it.each<[string, () => Promise<{ status: number; body: Body }>, number, string]>([
    ['no session', () => h.call('profile'), 401, 'signed-out'],
    [
      'a value outside the rules',
      () => h.call('website_register', { email: 'a@b.cd', password: 'short' }),
      422,
      'invalid',
    ],
    [
      'an unknown game',
      signedIn('arcade_issue_runs', { game: 'nosuch', mode: 'x', count: 1 }),
      404,
      'not-found',
    ],
    ['an avatar linking an avatar', signedIn('arcade_link_sl_start', { username: 'a.b' }), 409, 'conflict'],
    [
      'a batch over twenty events',
      signedIn('arcade_sync', { events: Array(21).fill(run) }),
      413,
      'too-large',
    ],
    [
      'a file the package lacks',
      () => plain('arcade-package.php?game=tessera&version=2.1.0&file=x'),
      404,
      'not-found',
    ],
    ['an address with nothing', () => plain('no/such/page'), 404, 'not-found'],
    ['a GET of the endpoint', () => plain('mobile-api.php'), 405, 'invalid'],
    ['a form', () => h.post('{}', { 'Content-Type': 'text/plain' }), 415, 'invalid'],
    [
      'a preflight from another site',
      () =>
        plain('mobile-api.php', {
          method: 'OPTIONS',
          headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' },
        }),
      403,
      'refused',
    ],
  ])('answers %s with its sentence and its kind', async (_name, send, status, kind) => {
    expect(await send()).toEqual({ status, body: { ok: false, error: anyText, code: kind } });
  });
});

describe('other origins', () => {
  // Node's fetch sends the Origin and Access-Control-Request headers as given, which a browser
  // would not let a page do. That is what lets these tests pose as any origin.
  const preflight = (origin: string) =>
    get('mobile-api.php', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  // Only arcade.example is passed to useServer in this file; the capacitor and localhost origins
  // are accepted without being listed there.
  it.each([
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
    'http://localhost:5173',
    'https://arcade.example',
  ])('answers the preflight of the app at %s and lets it read replies', async (origin) => {
    const pre = await preflight(origin);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/i);
    const manifest = await get('arcade-package.php?manifest=1', { headers: { Origin: origin } });
    expect(manifest.headers.get('access-control-allow-origin')).toBe(origin);
    // The allowed origin is echoed per request, so without Vary a cache could hand one origin's
    // reply to another, whose browser would then refuse to let it be read.
    expect(manifest.headers.get('vary')).toMatch(/Origin/);
  });

  it('reads APP_ORIGINS as origins only', () => {
    // Four parts give three origins: spaces are trimmed, the host is lowercased, the closing slash
    // is dropped and the empty part between the two commas is skipped. The brackets of the IPv6
    // address and its port stay.
    expect(parseOrigins(' https://Arcade.example/, capacitor://localhost,,http://[::1]:8080 ')).toEqual([
      'https://arcade.example',
      'capacitor://localhost',
      'http://[::1]:8080',
    ]);
    // One bad entry makes the whole list throw. The rows are the word null, a host without a
    // scheme, an origin with a path and one with a user name; none is cut down to an origin that
    // would fit.
    for (const bad of [
      'null',
      'arcade.example',
      'https://arcade.example/play',
      'https://user@arcade.example',
    ])
      expect(() => parseOrigins(bad)).toThrow(/not an origin/);
  });

  // The port is only known once the server listens, so the origins are built here. The port
  // counts: localhost on 9999 is refused in the next test.
  it('admits the server’s own origin, under its loopback names too', async () => {
    const port = new URL(h.url).port;
    for (const origin of [new URL(h.url).origin, `http://localhost:${port}`]) {
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    }
  });

  // The last origin begins with an allowed one, so a prefix comparison would wrongly admit it. The
  // word null is what a browser sends for a sandboxed frame.
  it.each(['http://elsewhere.test', 'null', 'http://localhost:9999', 'https://arcade.example.evil'])(
    'gives a page at %s no preflight and no reply to read',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.status).toBe(403);
      expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      // The test does not look at the status of these plain GETs. What keeps the reply from the
      // page is the missing allow-origin header, without which a browser will not let a script
      // read it.
      for (const path of ['dev/inbox.json', 'arcade-package.php?manifest=1']) {
        const res = await get(path, { headers: { Origin: origin } });
        expect(res.headers.get('access-control-allow-origin')).toBeNull();
      }
    },
  );
});

describe('packages and streamed files', () => {
  it('publishes a manifest whose hashes and sizes match the bytes served', async () => {
    const manifest = await json<{ games: Record<string, ManifestGame> }>('arcade-package.php?manifest=1');
    expect(Object.keys(manifest.games)).toEqual(['tessera']);
    const game = manifest.games.tessera!;
    expect(game).toMatchObject({
      version: '2.1.0',
      scripts: ['games/tessera.js'],
      meta: { name: 'Tessera', offline: 'packs' },
    });
    // The order is part of the expectation: sorted by path, with tessera-help.html before
    // tessera.json because '-' sorts before '.'. The list also shows that meta.json is not
    // published.
    expect(game.files.map((f) => f.path)).toEqual([
      'data/tessera-help.html',
      'data/tessera.json',
      'games/tessera.js',
    ]);
    let total = 0;
    // Each file is fetched by both routes, the package download and the streaming folder, and both
    // must give the bytes the manifest hashed. The script is built by the server from a kit file,
    // so its hash could not be checked against the file on disk.
    for (const file of game.files) {
      const res = await get(
        `arcade-package.php?game=tessera&version=2.1.0&file=${encodeURIComponent(file.path)}`,
      );
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(sha(bytes)).toBe(file.sha256);
      expect(bytes.length).toBe(file.bytes);
      total += file.bytes;
      const streamed = Buffer.from(
        await (await get(`assets/arcade/${file.path}?v=${file.sha256.slice(0, 12)}`)).arrayBuffer(),
      );
      expect(sha(streamed)).toBe(file.sha256);
    }
    // The size of a game is the sum of its listed files and nothing else; meta.json is not
    // counted.
    expect(game.bytes).toBe(total);
    expect(game.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  // meta.json and outside.txt both exist on disk, and ../../ from the tessera folder does lead to
  // the latter. Their 404 therefore has to come from the name not being in the published list.
  it.each([
    ['a wrong version', 'game=tessera&version=2.0.0&file=games/tessera.js'],
    ['an unknown game', 'game=nothing&version=2.1.0&file=games/tessera.js'],
    ['a file outside the list', 'game=tessera&version=2.1.0&file=meta.json'],
    ['a climb out of the package', 'game=tessera&version=2.1.0&file=../../outside.txt'],
  ])('answers 404 for %s', async (_name, query) => {
    expect((await get(`arcade-package.php?${query}`)).status).toBe(404);
  });

  it('serves a package’s files as inert pages, whatever their type', async () => {
    for (const path of [
      'assets/arcade/data/tessera-help.html',
      'arcade-package.php?game=tessera&version=2.1.0&file=data/tessera-help.html',
    ]) {
      const res = await get(path);
      expect(res.status).toBe(200);
      // The sandbox directive is followed at once by a semicolon, so it grants nothing: a browser
      // opening the page runs no script and gives it an origin of its own.
      expect(res.headers.get('content-security-policy')).toMatch(/^sandbox;/);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // With nosniff set, a browser refuses a script whose type is not a JavaScript one, so the
    // inert treatment must still leave the right content type in place.
    const script = await get('assets/arcade/games/tessera.js');
    expect(script.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('serves no file outside the shared streaming folder', async () => {
    // The slashes are percent-encoded because a plain ../ would be resolved by fetch before
    // sending. Encoded, the climb arrives at the server intact.
    expect((await get('assets/arcade/..%2F..%2Foutside.txt')).status).toBe(404);
    expect((await get('assets/arcade/meta.json')).status).toBe(404);
    // None of the files written above has this name, so the server supplies it itself beside the
    // files of the packages.
    expect((await get('assets/arcade/arcade-bridge.js')).status).toBe(200);
  });

  it('shows a play page whose game runs in a sandboxed frame of its own, and refuses unknown games', async () => {
    const page = await get('arcade.php?play=tessera');
    expect(page.status).toBe(200);
    const outer = await page.text();
    expect(outer).not.toContain('/assets/arcade/games/');
    // The pattern wants sandbox before src and the ampersand escaped as &amp;, so reordering the
    // attributes of the iframe breaks this test even if the page still works.
    expect(outer).toMatch(
      /<iframe[^>]+sandbox="allow-scripts"[^>]+src="\/arcade\.php\?play=tessera&amp;frame=1"/,
    );
    expect(page.headers.get('content-security-policy')).toMatch(/frame-src 'self'.*frame-ancestors 'none'/);

    const frame = await get('arcade.php?play=tessera&frame=1');
    expect(await frame.text()).toContain('/assets/arcade/games/tessera.js?v=');
    const policy = frame.headers.get('content-security-policy')!;
    expect(policy).toMatch(/^sandbox allow-scripts;/);
    expect(policy).toMatch(/connect-src \S+\/assets\/arcade\/ /);
    // Together with allow-scripts, allow-same-origin would give the game the app's own origin,
    // with its storage and session, and undo the point of the frame.
    expect(policy).not.toMatch(/allow-same-origin/);
    // The other pages answer DENY, but this one has to be framed by the play page, so it allows
    // its own site and no more.
    expect(frame.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    // Its own files are readable from that sandboxed origin; nothing else is.
    const file = await get('assets/arcade/data/tessera.json', { headers: { Origin: 'null' } });
    expect(file.headers.get('access-control-allow-origin')).toBe('*');
    expect((await get('arcade.php?play=%3Cscript%3E')).status).toBe(404);
  });

  it('deals one content pack per player and device for a packs game', async () => {
    const d = await avatarSignIn(h);
    const first = await d.signed('arcade_content_pack', { game: 'tessera' });
    // Two items, as the size in meta.json says, out of the four listed there.
    expect(first.body.pack).toMatchObject({ items: [anyText, anyText] });
    const again = await d.signed('arcade_content_pack', { game: 'tessera' });
    // Asking again must not deal afresh, or a player could keep asking until all four items had
    // been seen.
    expect(again.body.pack).toEqual(first.body.pack);
    // No package of this name is written above. This operation answers 422, where
    // arcade_issue_runs answers 404 for a game it does not know.
    expect((await d.signed('arcade_content_pack', { game: 'rollenta' })).status).toBe(422);
  });
});

describe('release, engine, inbox and the app', () => {
  it('publishes the release with the digest of the real package file', async () => {
    const doc = await json<{ download_url: string; sha256: string; apk_bytes: number }>(
      'app-api.php?r=release&app=arcade',
    );
    expect(doc).toMatchObject({
      available: true,
      package_name: 'com.velmora.rudozu',
      version_code: anyNumber,
    });
    // The address is fetched just as the release gives it, so it has to be absolute and reachable.
    // Hash and length are then taken from the downloaded bytes and not from any file the test
    // knows.
    const bytes = Buffer.from(await (await fetch(doc.download_url)).arrayBuffer());
    expect(sha(bytes)).toBe(doc.sha256);
    expect(bytes.length).toBe(doc.apk_bytes);
    expect((await get('app-api.php?r=release&app=other')).status).toBe(404);
  });

  it('answers an engine build’s version and serves its files; unknown builds are 404', async () => {
    expect(await json('arcade-engine.php?g=demo&f=version')).toEqual({ v: '42' });
    const loader = await get('arcade-engine.php?g=demo&f=demo.loader.js&v=42');
    expect(await loader.text()).toContain('createUnityInstance');
    expect(loader.headers.get('content-type')).toMatch(/javascript/);
    // The engine runtime fetches its own files from inside the sandboxed game frame, whose origin is null.
    expect(loader.headers.get('access-control-allow-origin')).toBe('*');
    // version.txt does exist in the build folder, but it is only reachable as f=version, which
    // wraps its content in JSON. Asked for by file name it is not served.
    expect((await get('arcade-engine.php?g=demo&f=version.txt')).status).toBe(404);
    expect((await get('arcade-engine.php?g=missing&f=version')).status).toBe(404);
  });

  it('lists delivered codes on the inbox page and as JSON', async () => {
    await h.call('sl_login_start', { username: 'inbox.reader', proof_hash: sha('p') });
    const { entries } = await json<{ entries: { code: string }[] }>('dev/inbox.json');
    // Earlier tests may have left entries of their own, so the newest one, at the end of the list,
    // is the one to look at.
    expect(entries.at(-1)).toMatchObject({
      to: 'inbox.reader',
      kind: 'avatar-sign-in',
      code: matching(/^\d{8}$/),
    });
    expect(await (await get('dev/inbox')).text()).toContain(entries.at(-1)!.code);
  });

  it('serves the built app at / and a JSON 404 elsewhere', async () => {
    const page = await get('');
    expect(await page.text()).toContain('<title>app</title>');
    // The page is asked for afresh at every start; the files it names carry their content in their names.
    expect(page.headers.get('cache-control')).not.toMatch(/immutable/);
    // 31,536,000 seconds are 365 days. So long a life is only right for a file whose name changes
    // with its content; the page itself must not get it, or an update would never be seen.
    expect((await get('assets/index-Ab12Cd34.js')).headers.get('cache-control')).toBe(
      'public, max-age=31536000, immutable',
    );
    const missing = await get('no/such/page');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { ok: boolean }).ok).toBe(false);
  });
});

/** A GET with headers that fetch would not send as given, such as Host. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      // The body is not wanted, but it has to be drained, because an unread response would keep
      // its socket busy.
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });
}

/** Opens a connection, writes the text and waits until the server closes it. */
function heldOpen(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk) => (reply += chunk.toString()));
    // A reset connection emits an error, which would be thrown if nothing listened. Close follows
    // it in any case, so the promise settles there with whatever had arrived; if the server never
    // closes, the test runs into its timeout.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve(reply));
  });
}

describe('the developer inbox and compression', () => {
  // Three things are tested apart: the host name must be one of this machine's, no other origin
  // gets leave to read, and the browser's own note of where a request came from must not tell of
  // another page.
  it('shows the inbox only to a caller on this machine that names this machine, on its own pages', async () => {
    const port = new URL(h.url).port;
    expect(await rawGet(`${h.url}dev/inbox.json`, { Host: `localhost:${port}` })).toBe(200);
    // A name the server answers to, but not one of this machine's.
    expect(await rawGet(`${h.url}dev/inbox.json`, { Host: `arcade.test:${port}` })).toBe(403);
    expect(await rawGet(`${h.url}dev/inbox`, { Host: `arcade.test:${port}` })).toBe(403);
    // The app's other origins may call the API, never read the inbox.
    for (const origin of [`http://localhost:5173`, 'https://localhost', `http://localhost:${port}`]) {
      const res = await get('dev/inbox.json', { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    }
    // Another port on the same host still counts as the same site, so same-site has to be refused;
    // same-origin with the server's own Origin header passes below.
    expect(await rawGet(`${h.url}dev/inbox.json`, { 'Sec-Fetch-Site': 'same-site' })).toBe(403);
    const own = new URL(h.url).origin;
    expect(await rawGet(`${h.url}dev/inbox.json`, { Origin: own, 'Sec-Fetch-Site': 'same-origin' })).toBe(
      200,
    );
  });

  it('compresses text replies but not downloads, whose length and bytes are what the hashes name', async () => {
    // fetch unpacks the body by itself but leaves the header in place, so the encoding is read
    // from the header and the text can be compared as plain text.
    const script = await get('assets/index-Ab12Cd34.js', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(script.headers.get('content-encoding')).toBe('gzip');
    expect(await script.text()).toContain('velmora velmora');
    const file = await get('arcade-package.php?game=tessera&version=2.1.0&file=games/tessera.js', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(file.headers.get('content-encoding')).toBeNull();
  });
});

/**
 * The first IPv4 address that is not a loopback one, or undefined on a machine without a network,
 * in which case the block below is skipped.
 */
const lan = Object.values(networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe.skipIf(!lan)('callers from the network', () => {
  // Listening on all interfaces is needed for the network address to reach this server at all.
  const open = useServer({ host: '0.0.0.0', staticDir: null });

  it('refuses them the developer inbox', async () => {
    const port = new URL(open.url).port;
    // Calling the machine by its network address makes the connection come from that address too,
    // so the server sees a caller that is not on loopback. The second request shows that the inbox
    // itself is there.
    expect((await fetch(`http://${lan}:${port}/dev/inbox.json`)).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/dev/inbox.json`)).status).toBe(200);
  });
});

describe('requests that never finish arriving', () => {
  // The limits are tiny because the test below waits for the server to give up on each request;
  // longer ones would run into the test's own timeout.
  const slow = useServer({
    staticDir: null,
    connections: { headersMs: 200, requestMs: 400, checkMs: 50, max: 3 },
  });
  const port = () => Number(new URL(slow.url).port);

  it('drops a request whose headers or body stop halfway', async () => {
    // Each resolves once the server has closed the connection.
    await heldOpen(port(), 'POST /mobile-api.php HTTP/1.1\r\nHost: x\r\n');
    // The first request never sends the blank line that ends its headers. This one has complete
    // headers and promises 100 bytes, but only 4 arrive, so it is the limit on the whole request
    // that has to end it.
    await heldOpen(
      port(),
      'POST /mobile-api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"op',
    );
    expect((await slow.call('profile')).status).toBe(401);
  });

  it('holds at most its number of connections open', async () => {
    // Three connections that send nothing fill the limit of 3. They must still be open when the
    // fourth is tried, so nothing slow should be put between these steps.
    const sockets = await Promise.all(
      [0, 1, 2].map(
        () =>
          new Promise<Socket>((resolve) => {
            const socket: Socket = connect(port(), '127.0.0.1', () => resolve(socket));
          }),
      ),
    );
    const refused = await heldOpen(port(), 'GET /dev/inbox.json HTTP/1.1\r\nHost: localhost\r\n\r\n');
    // An empty reply means the connection was closed without any HTTP answer, not even an error
    // status.
    expect(refused).toBe('');
    for (const socket of sockets) socket.destroy();
    // The server learns of the closed sockets a little later. Without the pause the next call
    // could still count as a fourth connection and be dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await slow.call('profile')).status).toBe(401);
  });
});

describe('every reply', () => {
  // The rows cover pages, JSON, a streamed file and error replies, because a header set in one
  // handler would be missed in another. The game frame is not among them, since it answers
  // SAMEORIGIN.
  it.each([
    ['the app', ''],
    ['the developer inbox', 'dev/inbox'],
    ['the play page', 'arcade.php?play=tessera'],
    ['a missing game’s page', 'arcade.php?play=nothing'],
    ['the manifest', 'arcade-package.php?manifest=1'],
    ['a streamed file', 'assets/arcade/data/tessera.json'],
    ['nothing at all', 'no/such/page'],
  ])('keeps %s out of other sites’ frames and gives no referrer', async (_name, path) => {
    const res = await get(path);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
  });

  it('sends the app’s own content policy as a header too, and refuses a request that names another host', async () => {
    expect((await get('')).headers.get('content-security-policy')).toBe(
      "default-src 'self'; frame-src 'none'; frame-ancestors 'none'",
    );
    // The counterpart to the refusals below: under the server's proper host the same endpoint gets
    // as far as the session check.
    const api = await h.post('{"operation":"profile","protocol":2}');
    expect(api.status).toBe(401);
    const port = new URL(h.url).port;
    for (const path of ['', 'dev/inbox.json', 'arcade-package.php?manifest=1']) {
      // This host is not among serverNames. A page whose domain name was pointed at this machine
      // would send just such a Host header, and its requests would look same-origin to the
      // browser.
      expect(await rawGet(`${h.url}${path}`, { Host: `rebound.example:${port}` })).toBe(421);
    }
    // Sent with Node's own client because fetch would not pass on the Host header. The operation
    // itself is well formed, so the 421 can only be about the host.
    const foreign = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${h.url}mobile-api.php`,
        { method: 'POST', headers: { Host: `rebound.example:${port}`, 'Content-Type': 'application/json' } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end('{"operation":"sl_login_start","protocol":2,"username":"a.b","proof_hash":"' + sha('p') + '"}');
    });
    expect(foreign).toBe(421);
  });
});
