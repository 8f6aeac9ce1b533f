/*
 * Runs the download worker end to end against a small package server on the loopback interface, a
 * database and a temporary folder. A test usually publishes a package into the server's state,
 * refreshes the manifest, queues the game and awaits a worker run, in that order, because each
 * step reads what the one before it left. It then checks which files were requested, what the
 * status rows and listeners say and what lies on disk. Faults come from two places: the server's
 * intercept hook, and a file store with single methods replaced. Server state, listeners, paused
 * games and limits outlive a test, so hooks put them back.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { fakeConnectivity, freshDatabase, tempFiles } from '../../test/helpers';
import { nodeFiles as nodeFilesOf } from '../platform/files-node';
import { closeDatabase, dbQuery, metaGet, metaSet } from '../store/db';
import { saveSettings } from '../settings/store';
import { resetCatalogue } from './catalogue';
import {
  allDownloads,
  cancelDownload,
  downloadChanges,
  downloadStatus,
  onDownloadChange,
  pauseDownload,
  pausedDownloads,
  queueDownload,
  queueUpdates,
  resumeDownload,
  type DownloadStatus,
} from './download-queue';
import { removeGame, verifyInstall } from './install-files';
import { finishInterruptedInstalls, runDownloads } from './download-worker';
import { installedVersion, isInstalled, switchKey } from './installs';
import { refreshManifest } from './manifest';
import { requestLimits } from '../platform/limits';
import { fileService, files, type FileService } from '../platform/files';
import { downloadLimits } from '../platform/files-download';

// The package host: started before the app's modules load, so the build configuration points at it.
const host = await vi.hoisted(async () => {
  // Static imports are not yet available inside a hoisted block, so the server module is imported
  // dynamically here.
  const { createServer } = await import('node:http');
  // Shared by the server and the tests: a test changes these fields and the next request sees the
  // change. Files are keyed as game/version/path, for example vexaran/1.0/data/levels.json. The
  // hook's second argument is the count of file requests since the list was last emptied, starting
  // at 1.
  const state = {
    manifest: {} as unknown,
    files: new Map<string, Buffer>(),
    requests: [] as string[],
    /**
     * Answers a file request instead of the package host: 'midway' cuts the body off, 'stall' sends half and then
     * nothing, 'slow' sends the halves apart, 'endless' sends the file and then more for ever, 'oversized' says it
     * is one byte longer than published and is, 'trickle' sends a byte every 50 ms, a number is a status.
     */
    intercept: null as
      | null
      | ((
          file: string,
          n: number,
        ) =>
          | 'midway'
          | 'stall'
          | 'slow'
          | 'endless'
          | 'oversized'
          | 'trickle'
          | number
          | Promise<unknown>
          | undefined),
  };
  // Answers both kinds of request the app makes. The hook and the lookup run per request, so a
  // test can change the server's behaviour between two runs without restarting it.
  const server = createServer(async (req, res) => {
    // The request line carries just a path and query, so URL needs some base to parse it; the host
    // name given here is never used.
    const url = new URL(req.url ?? '/', 'http://host');
    // Manifest requests return before the list is touched, so the tests can compare the request
    // list with package files alone.
    if (url.searchParams.get('manifest') === '1') {
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify(state.manifest));
      return;
    }
    const file = url.searchParams.get('file') ?? '';
    // Recorded before the hook runs, so the first request has count 1 and a request that ends in
    // an error is listed too.
    state.requests.push(file);
    const body = state.files.get(
      `${url.searchParams.get('game')}/${url.searchParams.get('version')}/${file}`,
    );
    let outcome = state.intercept?.(file, state.requests.length);
    // A promise from the hook is work to finish while the request hangs, such as removing the
    // game. Its result is dropped and the outcome becomes undefined, so the file is then sent
    // normally and reaches the client after that work is complete.
    if (outcome instanceof Promise) outcome = void (await outcome);
    // A missing body wins over a named outcome: a file that was never published gets 404 even when
    // the hook asks for a stall or a cut.
    if (typeof outcome === 'number' || !body) {
      res.statusCode = typeof outcome === 'number' ? outcome : 404;
      res.end();
    } else if (outcome === 'endless' || outcome === 'trickle') {
      const { sendEndless, sendTrickle } = await import('../../test/endless-file');
      if (outcome === 'endless') sendEndless(res, body);
      else sendTrickle(res, 50);
    } else if (outcome === 'oversized') {
      // The declared length matches what is sent, so HTTP itself sees a complete answer. Only a
      // comparison with the size in the manifest can reveal the extra byte.
      res.setHeader('Content-Length', String(body.length + 1));
      res.end(Buffer.concat([body, Buffer.from('x')]));
    } else if (outcome === 'midway') {
      // The full length is declared but half is written, for example 9 of 18 bytes. The connection
      // is destroyed in the write callback, after that half was handed over, so the client sees a
      // body that broke off and not a short but complete one.
      res.setHeader('Content-Length', String(body.length));
      res.write(body.subarray(0, body.length >> 1), () => res.destroy());
    } else if (outcome === 'stall' || outcome === 'slow') {
      res.setHeader('Content-Length', String(body.length));
      res.write(body.subarray(0, body.length >> 1));
      // The second half follows after 1.2 s, long enough for tests to observe the state between
      // the halves.
      if (outcome === 'slow') setTimeout(() => res.end(body.subarray(body.length >> 1)), 1200);
      else setTimeout(() => res.destroy(), 5000);
    } else {
      res.end(body);
    }
  });
  // Port 0 lets the system choose a free port, so parallel test files do not collide. The port can
  // be read only once listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Must happen inside the hoisted block: a module that reads the setting while it loads would
  // otherwise keep the address it had before.
  vi.stubEnv('VITE_API_BASE', `http://127.0.0.1:${port}/`);
  return { state, close: () => new Promise((resolve) => server.close(resolve)) };
});

afterAll(() => host.close());

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

type PackageFile = { path: string; body: string; sha256?: string };

/** Publishes a package version and names it in the manifest. */
function publish(key: string, version: string, packageFiles: PackageFile[]) {
  // Files of earlier versions stay on the server under their own keys; just the manifest entry
  // below is replaced. Publishing the same version again overwrites the bodies of the paths it
  // lists.
  for (const file of packageFiles)
    host.state.files.set(`${key}/${version}/${file.path}`, Buffer.from(file.body));
  const manifest = host.state.manifest as { games: Record<string, unknown> };
  // Sizes count characters, which equals bytes as long as the bodies are plain ASCII. The package
  // hash is derived from the version text, so republishing 1.0 with other contents leaves it
  // unchanged and the hashes of the single files carry the difference. A file may bring its own
  // hash to force a mismatch.
  manifest.games[key] = {
    version,
    bytes: packageFiles.reduce((sum, file) => sum + file.body.length, 0),
    sha256: sha(version),
    files: packageFiles.map((file) => ({
      path: file.path,
      sha256: file.sha256 ?? sha(file.body),
      bytes: file.body.length,
    })),
  };
}

/**
 * Kept in path order, because several tests compare the request list directly with this array. The
 * bodies are 18, 23 and 16 bytes long, 57 in all.
 */
const vexaranFiles: PackageFile[] = [
  { path: 'data/levels.json', body: '{"levels":[1,2,3]}' },
  { path: 'games/vexaran.js', body: 'console.log("vexaran");' },
  { path: 'vendor/phaser.min.js', body: 'var Phaser = {};' },
];

let root: string;
let network: Awaited<ReturnType<typeof fakeConnectivity>>;
/**
 * Every status the default listener heard in this test, oldest first.
 */
let told: DownloadStatus[];

// The order matters in one place: the listener set is cleared before the recording listener is
// added, otherwise the recorder would be removed with the leftovers. Paused games and listeners
// live in module-level collections, which a new database does not reset.
beforeEach(async () => {
  await freshDatabase();
  root = tempFiles();
  network = await fakeConnectivity(true, 'wifi');
  resetCatalogue();
  pausedDownloads.clear();
  downloadChanges.clear();
  host.state.manifest = { games: {} };
  host.state.files.clear();
  host.state.requests = [];
  host.state.intercept = null;
  told = [];
  onDownloadChange((status) => told.push(status));
});

// Brings console.warn back after the test that silences it. The stubbed address of the package
// server is not a mock and stays in force for the later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Queueing looks the game up in the manifest the app last fetched, so the refresh has to come
 * between publishing and queueing.
 */
async function install(key = 'vexaran', packageFiles = vexaranFiles, version = '1.0') {
  publish(key, version, packageFiles);
  await refreshManifest();
  await queueDownload(key);
  await runDownloads();
}

/** Stands a changed file store in for the real one until the test ends. */
function alterFiles(change: (real: FileService) => Partial<FileService>): void {
  // The current store is captured first, so a replaced method can still call the original through
  // the argument without calling itself. Methods that are not named in the change keep working as
  // before, and the captured store returns when the test ends, passed or failed.
  const real = fileService.get();
  fileService.set({ ...real, ...change(real) });
  onTestFinished(() => fileService.set(real));
}

/**
 * Gives a plain object from path to state; a game without rows yields an empty object, which is
 * how tests check that nothing is left.
 */
const fileStates = async (key = 'vexaran') =>
  Object.fromEntries(
    (
      await dbQuery<{ path: string; state: string }>(
        'SELECT path, state FROM package_files WHERE game_key = ? ORDER BY path',
        [key],
      )
    ).map((row) => [row.path, row.state]),
  );

describe('a whole download', () => {
  it('fetches every file in path order, installs it and tells done before the row goes', async () => {
    await install();
    expect(host.state.requests).toEqual(['data/levels.json', 'games/vexaran.js', 'vendor/phaser.min.js']);
    expect(readFileSync(join(root, 'arcade/vexaran/games/vexaran.js'), 'utf8')).toBe(
      'console.log("vexaran");',
    );
    expect(existsSync(join(root, 'arcade/vexaran/games/vexaran.js.part'))).toBe(false);
    expect(await installedVersion('vexaran')).toBe('1.0');
    // The row is already gone, although the listener was told "done 3" below. A listener therefore
    // cannot count on reading the finished status back from the database.
    expect(await downloadStatus('vexaran')).toBeNull();
    // Notices within a file tell its bytes as they come; they never step back.
    const steps = told.map((status) => `${status.status} ${status.filesDone}`);
    // Drops a step equal to the one before it, so repeated byte notices for one file collapse:
    // "downloading 0" three times in a row counts once. The number of notices depends on how the
    // data arrives and must not be compared.
    expect(steps.filter((step, i) => step !== steps[i - 1])).toEqual([
      'queued 0',
      'downloading 0',
      'downloading 1',
      'downloading 2',
      'downloading 3',
      'done 3',
    ]);
    // Equal to its own sorted copy means the sequence never decreases, while repeated values are
    // allowed.
    const bytes = told.map((status) => status.bytesDone);
    expect(bytes).toEqual([...bytes].sort((a, b) => a - b));
    expect(await verifyInstall('vexaran')).toBe(true);
  });

  it('refuses games without a manifest entry and online games', async () => {
    // This game is in the manifest while the other is not, so each refusal below can come from its
    // own reason alone.
    publish('selvane', '1', [{ path: 'games/selvane.js', body: 'x' }]);
    await refreshManifest();
    await expect(queueDownload('vexaran')).rejects.toThrow('This game is not in the published manifest yet.');
    await expect(queueDownload('selvane')).rejects.toThrow(
      'Selvane is played on the server and is not downloaded.',
    );
    expect(await allDownloads()).toEqual([]);
  });
});

describe('failures', () => {
  it('deletes the .part file of a wrong hash, warns once and fails with the message', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Has the length and alphabet of a SHA-256 hash but cannot equal the lower-case digest of the
    // body. The warning must show it exactly as published, in capitals.
    const bad = 'A'.repeat(64);
    publish('vexaran', '1.0', [{ ...vexaranFiles[0], sha256: bad }, vexaranFiles[1]]);
    await refreshManifest();
    await queueDownload('vexaran');
    await runDownloads();
    const got = sha(vexaranFiles[0].body);
    expect(warn.mock.calls).toEqual([
      ['[package hash]', 'vexaran', 'data/levels.json', 'expected', bad, 'got', got],
    ]);
    // Even a first download is collected under .update, so that is where a leftover part file
    // would be.
    expect(existsSync(join(root, 'arcade/vexaran/.update/data/levels.json.part'))).toBe(false);
    expect(await downloadStatus('vexaran')).toMatchObject({
      status: 'failed',
      reason:
        'data/levels.json did not match the file Velmora published, so it was not kept. Try the download again later.',
      filesDone: 0,
    });
    expect(await isInstalled('vexaran')).toBe(false);
  });

  it('fetches a file that failed midway again from its start, keeping the files before it', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    host.state.intercept = (file) => (file === 'data/levels.json' ? 'midway' : undefined);
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.reason).toMatch(
      /^data\/levels\.json could not be downloaded: /,
    );
    // The failure came on the first file, so no row may have moved on; a row marked done here
    // would make the next run skip a file that was never stored.
    expect(await fileStates()).toEqual({
      'data/levels.json': 'pending',
      'games/vexaran.js': 'pending',
      'vendor/phaser.min.js': 'pending',
    });
    // No new queue call is needed: a failed download stays in the table and the next worker run
    // picks it up.
    host.state.intercept = null;
    await runDownloads();
    expect(await installedVersion('vexaran')).toBe('1.0');
  });

  // Each file in turn is the one whose request fails; the finished files are never fetched twice.
  it.each([1, 2, 3])('resumes correctly when request %i fails', async (n) => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // Fails the n-th request whatever file it is for. The retry has a higher count and succeeds.
    host.state.intercept = (_file, count) => (count === n ? 500 : undefined);
    await runDownloads();
    // With n = 1 nothing was finished before the failure, so the worker gives up and a second run
    // is needed. With n = 2 or 3 a file had been completed, which counts as progress, and the same
    // run tries again.
    if (n === 1) {
      expect(await downloadStatus('vexaran')).toMatchObject({ status: 'failed', filesDone: 0 });
      await runDownloads();
    }
    const expected = vexaranFiles.map((file) => file.path);
    // Inserts the failed path a second time at its place. For n = 2 the expected list is levels,
    // vexaran, vexaran, phaser: just the failed file is asked for twice.
    expected.splice(n - 1, 0, expected[n - 1]);
    expect(host.state.requests).toEqual(expected);
    expect(await installedVersion('vexaran')).toBe('1.0');
  });

  it('stops the worker on a failure without progress; later requests wait and it goes first next time', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    publish('orlenne', '2.0', [{ path: 'games/orlenne.js', body: 'orlenne' }]);
    await refreshManifest();
    await queueDownload('vexaran');
    await queueDownload('orlenne');
    host.state.intercept = () => 503;
    await runDownloads();
    // A single request proves that the second game was not tried: a server that refuses one
    // package would probably refuse the next as well.
    expect(host.state.requests).toEqual(['data/levels.json']);
    expect((await allDownloads()).map((status) => [status.gameKey, status.status])).toEqual([
      ['vexaran', 'failed'],
      ['orlenne', 'queued'],
    ]);
    host.state.intercept = null;
    // Queueing a failed game again clears its reason and keeps its place ahead of the other one.
    await queueDownload('vexaran');
    expect((await allDownloads()).map((status) => [status.gameKey, status.reason])).toEqual([
      ['vexaran', ''],
      ['orlenne', ''],
    ]);
    await runDownloads();
    // Index 0 is the request refused in the first run, so index 1 is the first request of the
    // second run.
    expect(host.state.requests.slice(1, 2)).toEqual(['data/levels.json']);
    expect(await isInstalled('orlenne')).toBe(true);
  });

  it('fails a package the manifest no longer lists', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // The game disappears after it was queued, so the check has to happen when the worker takes
    // the download and not just at queueing.
    host.state.manifest = { games: {} };
    await refreshManifest();
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.reason).toBe('The package is no longer published.');
  });
});

describe('waiting, pausing and cancelling', () => {
  it('waits offline between two files and resumes with the next missing file', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // Cuts the connection as soon as the first file is reported done, so the worker meets the loss
    // before it asks for the second.
    onDownloadChange((status) => {
      if (status.filesDone === 1) network.report({ connected: false, connectionType: 'none' });
    });
    await runDownloads();
    expect(await downloadStatus('vexaran')).toMatchObject({
      status: 'waiting',
      reason: 'No connection.',
      filesDone: 1,
    });
    // Without this the listener above would stay active, and a resumed download that still reports
    // one finished file would take the network down again.
    downloadChanges.clear();
    network.report({ connected: true, connectionType: 'wifi' });
    await runDownloads();
    expect(host.state.requests).toEqual(['data/levels.json', 'games/vexaran.js', 'vendor/phaser.min.js']);
    expect(await isInstalled('vexaran')).toBe(true);
  });

  it('does not lose the connection coming back while the worker is about to stop for it', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    network.report({ connected: false, connectionType: 'none' });
    // The report that the device is back online, and the worker run it starts, land while the worker is
    // still writing "waiting"; that run returns at once, so the running worker must look again.
    onDownloadChange((status) => {
      if (status.status !== 'waiting') return;
      // The listener removes itself first, so it restores the connection once and cannot react to
      // a further waiting notice.
      downloadChanges.clear();
      network.report({ connected: true, connectionType: 'wifi' });
      void runDownloads();
    });
    await runDownloads();
    expect(await isInstalled('vexaran')).toBe(true);
  });

  it('waits for Wi-Fi on mobile data only while the setting asks for it', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    network.report({ connectionType: 'cellular' });
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.reason).toBe(
      'Waiting for Wi-Fi. Downloads are set to avoid mobile data.',
    );
    // The connection is checked before the first request, so not a single byte goes over mobile
    // data.
    expect(host.state.requests).toEqual([]);
    // With a fresh database the waiting above came from the default setting; turning it off lets
    // the same queued download run with no new queue call.
    await saveSettings('app', { wifiOnlyDownloads: false });
    await runDownloads();
    expect(await isInstalled('vexaran')).toBe(true);
  });

  it('pauses before the next file, skips the paused game and resumes where it stopped', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    publish('orlenne', '2.0', [{ path: 'games/orlenne.js', body: 'orlenne' }]);
    await refreshManifest();
    await queueDownload('vexaran');
    await queueDownload('orlenne');
    const stop = onDownloadChange((status) => {
      if (status.gameKey === 'vexaran' && status.status === 'downloading' && status.filesDone === 1) {
        // Not awaited, because the listener is called from within the worker. The worker notices
        // the pause before it starts the next file.
        void pauseDownload('vexaran');
      }
    });
    await runDownloads();
    // The listener has to go before the resume, since the resumed download again reports one
    // finished file and would be paused once more.
    stop();
    expect(await downloadStatus('vexaran')).toMatchObject({
      status: 'paused',
      reason: 'Paused.',
      filesDone: 1,
    });
    expect(await isInstalled('orlenne')).toBe(true);
    // A plain worker run must not wake a paused game; that takes the explicit resume below.
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.status).toBe('paused');
    await resumeDownload('vexaran');
    await runDownloads();
    expect(host.state.requests.filter((file) => file === 'data/levels.json')).toHaveLength(1);
    expect(await isInstalled('vexaran')).toBe(true);
  });

  it('cancels a fresh download: folder and file rows go, listeners hear "Cancelled." with zero counts', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // Holds the promise of the cancel begun in the listener. The worker may return before the
    // cleaning up is complete, so the test awaits both before it looks at rows and folders.
    let cancelling: Promise<void> | undefined;
    onDownloadChange((status) => {
      if (status.status === 'downloading' && status.filesDone === 1) cancelling = cancelDownload('vexaran');
    });
    await runDownloads();
    await cancelling;
    // By now the row is gone, so the notice cannot take its counts from it: version is empty and
    // all totals are zero.
    expect(told.at(-1)).toEqual({
      gameKey: 'vexaran',
      version: '',
      status: 'failed',
      reason: 'Cancelled.',
      bytesTotal: 0,
      bytesDone: 0,
      filesTotal: 0,
      filesDone: 0,
      secondsLeft: null,
    });
    expect(await fileStates()).toEqual({});
    expect(await allDownloads()).toEqual([]);
    expect(await isInstalled('vexaran')).toBe(false);
    expect(existsSync(join(root, 'arcade/vexaran'))).toBe(false);
  });

  it('a removal while the last file downloads never records an install or leaves files', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // The server holds the answer until the removal is complete and then sends the file. The
    // worker thus receives a good last file for a game that no longer has rows, and must not
    // recreate the folder or record an install.
    host.state.intercept = (file) => (file === 'vendor/phaser.min.js' ? removeGame('vexaran') : undefined);
    await runDownloads();
    expect(await isInstalled('vexaran')).toBe(false);
    expect(await allDownloads()).toEqual([]);
    expect(existsSync(join(root, 'arcade/vexaran'))).toBe(false);
  });
});

describe('installs', () => {
  it('removes a game with its folder and rows', async () => {
    await install();
    await removeGame('vexaran');
    expect(await isInstalled('vexaran')).toBe(false);
    expect(await fileStates()).toEqual({});
    expect(existsSync(join(root, 'arcade/vexaran'))).toBe(false);
    expect(pausedDownloads.has('vexaran')).toBe(false);
  });

  it('verifyInstall finds an altered file and the next download fetches only it', async () => {
    expect(await verifyInstall('vexaran')).toBe(false);
    await install();
    // The length and the hash both differ from the published file, while its row still says done
    // until the check below.
    writeFileSync(join(root, 'arcade/vexaran/games/vexaran.js'), 'tampered');
    expect(await verifyInstall('vexaran')).toBe(false);
    // The failed check does more than report: it also takes away the installed mark, so the next
    // download repairs the game.
    expect(await isInstalled('vexaran')).toBe(false);
    host.state.requests = [];
    await queueDownload('vexaran');
    await runDownloads();
    expect(host.state.requests).toEqual(['games/vexaran.js']);
    expect(await verifyInstall('vexaran')).toBe(true);
  });

  it('an update fetches every file again and keeps the old version until it completes', async () => {
    await install();
    publish('vexaran', '1.1', vexaranFiles);
    await refreshManifest();
    host.state.requests = [];
    // Counts start at 1 again because the list was just emptied. Request 3 fails after two
    // finished files, so the worker retries; request 4 fails without progress and ends the run.
    // Request 5 belongs to the second run, which explains the three entries for the last file.
    host.state.intercept = (_file, n) => (n === 3 || n === 4 ? 500 : undefined);
    expect(await queueUpdates()).toBe(1);
    // The update is already queued, so a second call finds nothing to add and returns 0.
    expect(await queueUpdates()).toBe(0);
    await runDownloads();
    expect(await installedVersion('vexaran')).toBe('1.0');
    host.state.intercept = null;
    await runDownloads();
    expect(host.state.requests).toEqual([
      'data/levels.json',
      'games/vexaran.js',
      'vendor/phaser.min.js',
      'vendor/phaser.min.js',
      'vendor/phaser.min.js',
    ]);
    expect(await installedVersion('vexaran')).toBe('1.1');
  });

  it('re-queueing after a changed hash fetches only the changed file', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    host.state.intercept = (file) => (file === 'vendor/phaser.min.js' ? 500 : undefined);
    await runDownloads();
    host.state.intercept = null;
    // Same version, but the second file has a new body and so a new hash. Comparing versions alone
    // would miss this and keep the old file.
    publish('vexaran', '1.0', [
      vexaranFiles[0],
      { ...vexaranFiles[1], body: 'console.log("v2");' },
      vexaranFiles[2],
    ]);
    await refreshManifest();
    await queueDownload('vexaran');
    // The first file keeps its finished state because its hash is unchanged. The second goes back
    // to pending although it had been fetched, and the third never arrived.
    expect(await fileStates()).toEqual({
      'data/levels.json': 'done',
      'games/vexaran.js': 'pending',
      'vendor/phaser.min.js': 'pending',
    });
    host.state.requests = [];
    await runDownloads();
    expect(host.state.requests).toEqual(['games/vexaran.js', 'vendor/phaser.min.js']);
    expect(await verifyInstall('vexaran')).toBe(true);
  });
});

describe('package paths from the network', () => {
  it.each(['../escape.js', '/etc/passwd', 'a/./b.js', 'a//b.js', 'a\\b.js', 'games/..', ''])(
    'refuses %j and writes nothing',
    async (path) => {
      // The bad path stands beside a good file, and the server has a body for both, so an empty
      // request list shows that the whole list is checked before anything is fetched.
      publish('vexaran', '1.0', [vexaranFiles[0], { path, body: 'evil' }]);
      await refreshManifest();
      await queueDownload('vexaran');
      await runDownloads();
      expect(await downloadStatus('vexaran')).toMatchObject({
        status: 'failed',
        reason: `${path} is not a safe file name, so the package was not installed.`,
      });
      expect(host.state.requests).toEqual([]);
      expect(existsSync(join(root, 'arcade'))).toBe(false);
    },
  );

  it('fails cleanly when one listed path is a folder of another, keeping everything inside the game folder', async () => {
    // In path order the first entry is saved as a plain file named games, and the second then
    // needs a folder of the same name.
    publish('vexaran', '1.0', [
      { path: 'games', body: 'a file where a folder must be' },
      { path: 'games/vexaran.js', body: 'console.log(1);' },
    ]);
    await refreshManifest();
    await queueDownload('vexaran');
    await runDownloads();
    const status = await downloadStatus('vexaran');
    expect(status?.status).toBe('failed');
    // Which step hits the obstacle, fetching or saving, may depend on the platform, so either
    // wording is accepted.
    expect(status?.reason).toMatch(/^games\/vexaran\.js could not be (downloaded|saved): /);
    expect(await isInstalled('vexaran')).toBe(false);
    expect(readdirSync(root)).toEqual(['arcade']);
    expect(readdirSync(join(root, 'arcade'))).toEqual(['vexaran']);
  });

  it('fails a file whose listed hash is not a hash at all and leaves no part file', async () => {
    // The listed text contains markup; the reason shown to the player names the path and leaves
    // this value out.
    publish('vexaran', '1.0', [{ ...vexaranFiles[1], sha256: '<img src=x onerror=alert(1)>' }]);
    await refreshManifest();
    await queueDownload('vexaran');
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.reason).toBe(
      'games/vexaran.js did not match the file Velmora published, so it was not kept. Try the download again later.',
    );
    // The staging folder itself may stay behind, but it has to be empty.
    expect(readdirSync(join(root, 'arcade', 'vexaran', '.update', 'games'))).toEqual([]);
  });

  it('keeps the first record of a path listed twice', async () => {
    publish('vexaran', '1.0', [vexaranFiles[1]]);
    const game = (host.state.manifest as { games: Record<string, { files: unknown[] }> }).games.vexaran;
    // The second record contradicts the first: a hash of 64 f characters and a size of 1 against a
    // body of 23 bytes. Had it replaced the first record, the file would be rejected and the game
    // not installed.
    game.files.push({ path: vexaranFiles[1].path, sha256: 'f'.repeat(64), bytes: 1 });
    await refreshManifest();
    await queueDownload('vexaran');
    await runDownloads();
    expect(await isInstalled('vexaran')).toBe(true);
  });
});

describe('updates never run a mix of two versions', () => {
  // Changes the first two files and leaves the third as it was. For example v2('2') gives
  // levels.json the text {"levels":[2]} and the script console.log("2");, so each file on disk
  // shows which version it came from.
  const v2 = (body: string) => [
    { ...vexaranFiles[0], body: `{"levels":[${body}]}` },
    { ...vexaranFiles[1], body: `console.log("${body}");` },
    vexaranFiles[2],
  ];
  const installedText = (path: string) => readFileSync(join(root, 'arcade/vexaran', path), 'utf8');
  /** Vexaran 1.0 installed, and its update to `version` queued. */
  const installThenQueue = async (version: string, packageFiles: PackageFile[]) => {
    // Stops after queueing, so a test can set its fault before it starts the worker itself.
    await install();
    publish('vexaran', version, packageFiles);
    await refreshManifest();
    await queueUpdates();
  };

  it('keeps the installed version whole while an update is stopped part-way, and checks what is installed', async () => {
    await installThenQueue('1.1', v2('2'));
    host.state.intercept = (file) => (file === 'games/vexaran.js' ? 500 : undefined);
    await runDownloads();
    expect(await downloadStatus('vexaran')).toMatchObject({ status: 'failed', filesDone: 1 });
    // The new levels.json has been fetched by now, which the count of 1 above shows, but it waits
    // in the staging folder and the installed copy is untouched.
    expect(installedText('data/levels.json')).toBe(vexaranFiles[0].body);
    expect(await installedVersion('vexaran')).toBe('1.0');
    // The check has to compare against version 1.0. Measured against the hashes of the queued 1.1,
    // an intact game would be reported as damaged.
    expect(await verifyInstall('vexaran')).toBe(true);

    host.state.intercept = null;
    await runDownloads();
    expect(await installedVersion('vexaran')).toBe('1.1');
    expect(installedText('data/levels.json')).toBe('{"levels":[2]}');
    expect(installedText('games/vexaran.js')).toBe('console.log("2");');
    expect(existsSync(join(root, 'arcade/vexaran/.update'))).toBe(false);
    expect(await verifyInstall('vexaran')).toBe(true);
  });

  it('re-plans a resumed update whose manifest moved on, and installs the newest version whole', async () => {
    await installThenQueue('1.1', v2('2'));
    // Leaves the update with one staged file from 1.1 before 1.2 is published.
    const stop = onDownloadChange((status) => {
      if (status.filesDone === 1) void pauseDownload('vexaran');
    });
    await runDownloads();
    stop();
    publish('vexaran', '1.2', v2('3'));
    await refreshManifest();
    await resumeDownload('vexaran');
    await runDownloads();
    expect(await installedVersion('vexaran')).toBe('1.2');
    // The staged copy from 1.1 held {"levels":[2]}; finding 3 here shows that it was fetched again
    // and not carried into the newer version.
    expect(installedText('data/levels.json')).toBe('{"levels":[3]}');
    expect(installedText('games/vexaran.js')).toBe('console.log("3");');
    expect(await verifyInstall('vexaran')).toBe(true);
  });

  it('treats a game whose switch-over was cut short as not installed, and the next start finishes it offline', async () => {
    // The database needs a file of its own, because the test closes it and opens it again to
    // imitate a restart of the app.
    const file = join(root, 'device.sqlite');
    await freshDatabase(file);
    await installThenQueue('1.1', v2('2'));
    // The page closes after the first staged file has moved into place: nothing after that reaches storage.
    let moves = 0;
    alterFiles((real) => ({
      rename: async (from, to) => {
        // Moves that do not start in the staging folder, and those that complete a .part file,
        // pass through uncounted. The counter rises for finished staged files alone: the first
        // move succeeds, and the second closes the database and throws, so the worker can record
        // nothing further.
        if (!from.includes('/.update/') || from.endsWith('.part') || ++moves === 1)
          return real.rename(from, to);
        closeDatabase();
        throw new Error('the page was closed');
      },
    }));
    // The run may reject because its database is gone; what matters is the state it leaves on
    // disk.
    await runDownloads().catch(() => undefined);
    // The failing store has to be replaced before the restart, or finishing the switch would hit
    // the same broken move.
    fileService.set(nodeFilesOf(root));
    await freshDatabase(file);
    expect(installedText('data/levels.json')).toBe('{"levels":[2]}');
    expect(installedText('games/vexaran.js')).toBe(vexaranFiles[1].body);
    // The folder now mixes a new levels.json with an old script, so the game must not count as
    // installed even though version 1.0 had been recorded.
    expect(await isInstalled('vexaran')).toBe(false);

    // A start without a connection runs no worker; the switch is finished all the same.
    network.report({ connected: false, connectionType: 'none' });
    await finishInterruptedInstalls();
    expect(await installedVersion('vexaran')).toBe('1.1');
    expect(installedText('games/vexaran.js')).toBe('console.log("2");');
    // The stored switch plan marks the game as unfinished, so it has to be deleted once the last
    // file is in place.
    expect(await metaGet(switchKey('vexaran'))).toBeNull();
    expect(await allDownloads()).toEqual([]);
    expect(existsSync(join(root, 'arcade/vexaran/.update'))).toBe(false);
    expect(await verifyInstall('vexaran')).toBe(true);
    network.report({ connected: true, connectionType: 'wifi' });
    // Back online, a further worker run must find nothing to do; a request here would mean the
    // finished update was still queued.
    host.state.requests = [];
    await runDownloads();
    expect(host.state.requests).toEqual([]);
  });

  it('a switch left with a plan it cannot read leaves the game not installed, to be fetched again', async () => {
    await install();
    // Broken JSON imitates a plan that was not stored whole. Without it nobody can tell which
    // files were moved, so the old install cannot be relied on either.
    await metaSet(switchKey('vexaran'), '{"files": no');
    await finishInterruptedInstalls();
    expect(await isInstalled('vexaran')).toBe(false);
    // The unreadable plan is deleted too, otherwise each later start would meet it again.
    expect(await metaGet(switchKey('vexaran'))).toBeNull();
  });

  it('removes the files of the installed version that the new one drops, and nothing else', async () => {
    // The new version keeps the script, adds walls.json and no longer lists levels.json and the
    // vendor file.
    await installThenQueue('1.1', [vexaranFiles[1], { path: 'data/walls.json', body: '{"walls":[]}' }]);
    // Written into the game folder without being in any package list. It has to survive, so the
    // clean-up must go by the old version's file list and not by whatever it finds in the folder.
    await files().writeText('arcade/vexaran/packs/current.json', '{"pack":1}');
    await runDownloads();
    expect(await installedVersion('vexaran')).toBe('1.1');
    expect(existsSync(join(root, 'arcade/vexaran/data/levels.json'))).toBe(false);
    expect(existsSync(join(root, 'arcade/vexaran/vendor/phaser.min.js'))).toBe(false);
    expect(installedText('data/walls.json')).toBe('{"walls":[]}');
    expect(installedText('packs/current.json')).toBe('{"pack":1}');
    expect(await fileStates()).toEqual({ 'data/walls.json': 'done', 'games/vexaran.js': 'done' });
    expect(await verifyInstall('vexaran')).toBe(true);
  });

  it('does not count a staged file that vanished before the switch as in place', async () => {
    await installThenQueue('1.1', v2('2'));
    // The old version's file is still in place under the same name, and does not match the new one.
    alterFiles((real) => ({
      rename: async (from, to) => {
        // Deletes the staged script right before its move, so the rename finds no source while the
        // 1.0 script still sits at the destination. Checking merely that a file exists there would
        // wrongly pass.
        if (from === 'arcade/vexaran/.update/games/vexaran.js') await real.remove(from);
        return real.rename(from, to);
      },
    }));
    await runDownloads();
    expect(await downloadStatus('vexaran')).toMatchObject({
      status: 'failed',
      reason: 'Some files are still missing.',
    });
    expect(await installedVersion('vexaran')).not.toBe('1.1');
    // The vanished file returns to pending, which is what lets the next run fetch it.
    expect((await fileStates())['games/vexaran.js']).toBe('pending');

    fileService.set(nodeFilesOf(root));
    host.state.requests = [];
    await runDownloads();
    // The other two files are not requested again, so their work survives the failed switch.
    expect(host.state.requests).toEqual(['games/vexaran.js']);
    expect(await installedVersion('vexaran')).toBe('1.1');
    expect(installedText('games/vexaran.js')).toBe('console.log("2");');
    expect(await verifyInstall('vexaran')).toBe(true);
  });
});

describe('what a failed download tells, and what it leaves', () => {
  // The limits are fields of a shared object and not mocks, so restoring mocks would leave the
  // shortened values in place for later tests.
  afterEach(() => {
    requestLimits.firstByteMs = 30_000;
    requestLimits.stallMs = 30_000;
  });

  it.each([
    ['not on the server', 404, "data/levels.json could not be downloaded: it is not on Velmora's server."],
    ['refused', 503, "data/levels.json could not be downloaded: Velmora's server refused it (HTTP 503)."],
    [
      'stalled',
      'stall' as const,
      "data/levels.json could not be downloaded: Velmora's server stopped answering.",
    ],
  ])('says when a file is %s, and leaves no partial file', async (_name, outcome, sentence) => {
    // Far below the 5 s after which the server drops a stalled connection, so the client's own
    // limit ends the wait.
    requestLimits.stallMs = 200;
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    host.state.intercept = () => outcome;
    await runDownloads();
    expect(await downloadStatus('vexaran')).toMatchObject({ status: 'failed', reason: sentence });
    expect(existsSync(join(root, 'arcade/vexaran/.update/data/levels.json.part'))).toBe(false);
  });

  it('says there is no connection when the package host cannot be reached', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    alterFiles((real) => ({
      // Sends the file request to a local port where no server is expected, while the manifest was
      // already fetched normally. The failure is thus a refused connection and not an HTTP status.
      download: (_url, path, options) => real.download('http://127.0.0.1:9/', path, options),
    }));
    await runDownloads();
    expect((await downloadStatus('vexaran'))?.reason).toBe(
      'data/levels.json could not be downloaded: there is no connection to Velmora.',
    );
  });

  it('refuses a download that the free space cannot hold, with a sentence, and queues nothing', async () => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    // Ten bytes are free for a package of 57. Both amounts round to the same text in the message,
    // so the comparison must use exact bytes.
    alterFiles(() => ({ freeBytes: async () => 10 }));
    await expect(queueDownload('vexaran')).rejects.toThrow(
      /^There is not enough free space for Vexaran: it needs under 0\.1 MB and under 0\.1 MB are free\. Remove a game or free some space on the device, then try again\.$/,
    );
    expect(await allDownloads()).toEqual([]);
  });

  // The space may have gone between the request and the worker's turn; exactly enough is enough.
  it.each([
    ['one byte short', -1, false],
    ['exactly enough', 0, true],
  ])('checks the free space again when the worker takes the download: %s', async (_name, spare, fits) => {
    // Comes to 18 + 23 + 16 = 57 bytes. The two cases therefore offer 56 bytes, which must be
    // refused, and 57, which must be enough.
    const needed = vexaranFiles.reduce((sum, file) => sum + file.body.length, 0);
    publish('vexaran', '1.0', vexaranFiles);
    publish('orlenne', '2.0', [{ path: 'games/orlenne.js', body: 'orlenne' }]);
    await refreshManifest();
    await queueDownload('vexaran');
    await queueDownload('orlenne');
    // Set after both games are queued, so the check at queueing sees the actual disk and the
    // worker's own check is the one under test.
    alterFiles(() => ({ freeBytes: async () => needed + spare }));
    await runDownloads();
    expect(await isInstalled('vexaran')).toBe(fits);
    if (fits) return;
    expect((await downloadStatus('vexaran'))?.reason).toMatch(
      /^There is not enough free space for Vexaran: /,
    );
    // Storage that is full is no fault of one package: the worker stops, and nothing was fetched.
    expect((await downloadStatus('orlenne'))?.status).toBe('queued');
    expect(host.state.requests).toEqual([]);
  });

  it.each([
    ['cancelled', () => cancelDownload('vexaran')],
    ['removed', () => removeGame('vexaran')],
  ])('a download %s while its first file is on the way fetches nothing more', async (_name, stop) => {
    publish('vexaran', '1.0', vexaranFiles);
    await refreshManifest();
    await queueDownload('vexaran');
    // The stop completes while the server holds the answer, and then the whole file is sent. The
    // worker gets a valid file for a download that no longer exists, and has to discard it without
    // asking for the next one.
    host.state.intercept = (file) => (file === 'data/levels.json' ? stop() : undefined);
    await runDownloads();
    expect(host.state.requests).toEqual(['data/levels.json']);
    expect(await fileStates()).toEqual({});
    expect(await allDownloads()).toEqual([]);
    expect(await isInstalled('vexaran')).toBe(false);
    expect(existsSync(join(root, 'arcade/vexaran'))).toBe(false);
  });
});

/** Downloads a 200 kB file that comes in two halves 1.2 s apart; gives the file's text. */
async function downloadInHalves(): Promise<string> {
  // Large enough that each half is 100,000 bytes, so the first half is visible as progress and
  // counts noticeably towards the speed limit.
  const big = 'x'.repeat(200_000);
  publish('vexaran', '1.0', [{ path: 'data/big.json', body: big }]);
  await refreshManifest();
  await queueDownload('vexaran');
  host.state.intercept = () => 'slow';
  await runDownloads();
  return big;
}

describe('a server that does not stop, or barely moves', () => {
  afterEach(() => {
    downloadLimits.graceMs = 30_000;
    downloadLimits.floorBytesPerSecond = 4096;
  });

  /** The largest a file grew to in the file store, measured as each download ends and before it is cleared. */
  function measureWrites(): { most: number } {
    // Returned at once and filled in later, so the test reads it after the worker has finished.
    const seen = { most: 0 };
    alterFiles((real) => ({
      download: async (url, path, options) => {
        try {
          await real.download(url, path, options);
        } finally {
          // Runs when the download fails as well, before the caller gets the error and can delete
          // the partial file. There is no catch, so the error still reaches the worker.
          const file = join(root, path);
          if (existsSync(file)) seen.most = Math.max(seen.most, statSync(file).size);
        }
      },
    }));
    return seen;
  }

  it.each([
    [
      'never ends',
      'endless' as const,
      "data/levels.json could not be downloaded: Velmora's server sent more than the size it published for it, so it was not kept.",
    ],
    [
      'says it is larger than published',
      'oversized' as const,
      "data/levels.json could not be downloaded: Velmora's server sent more than the size it published for it, so it was not kept.",
    ],
    [
      'trickles under the stall limit',
      'trickle' as const,
      'data/levels.json could not be downloaded: it came too slowly, so it was given up. Try again later or on a faster connection.',
    ],
  ])(
    'a file that %s fails with its sentence and holds up no other download',
    async (_name, outcome, sentence) => {
      // One byte every 50 ms is about 20 bytes a second against a floor of 1000. Each byte buys 1
      // ms more, so the time is up shortly after the 300 ms grace period, while no single pause
      // comes near the stall limit.
      downloadLimits.graceMs = 300;
      downloadLimits.floorBytesPerSecond = 1000;
      publish('vexaran', '1.0', vexaranFiles);
      publish('orlenne', '2.0', [{ path: 'games/orlenne.js', body: 'orlenne' }]);
      await refreshManifest();
      await queueDownload('vexaran');
      await queueDownload('orlenne');
      host.state.intercept = (file) => (file === 'data/levels.json' ? outcome : undefined);
      const written = measureWrites();
      await runDownloads();
      expect(await downloadStatus('vexaran')).toMatchObject({
        status: 'failed',
        reason: sentence,
        filesDone: 0,
      });
      // At most the 18 published bytes may reach the disk. This shows that surplus data is stopped
      // while it arrives and not just noticed at the end.
      expect(written.most).toBeLessThanOrEqual(vexaranFiles[0].body.length);
      expect(existsSync(join(root, 'arcade/vexaran/.update/data/levels.json.part'))).toBe(false);
      // Unlike a refusing server, these faults belong to one file, so the worker goes on to the
      // next game in the same run.
      expect(await isInstalled('orlenne')).toBe(true);
      // The next run tries the failed download first again, and finishes it once the server behaves.
      host.state.intercept = null;
      host.state.requests = [];
      await runDownloads();
      expect(host.state.requests).toEqual(vexaranFiles.map((file) => file.path));
      expect(await isInstalled('vexaran')).toBe(true);
    },
  );

  it('gives a file more time for every byte it has brought, so a slow but steady one arrives', async () => {
    // The second half comes after 1.2 s, so a fixed limit of 100 ms would have given the file up
    // long before.
    downloadLimits.graceMs = 100;
    downloadLimits.floorBytesPerSecond = 50_000;
    // 100 kB at once buy two seconds beyond the grace period, past the pause before the rest.
    await downloadInHalves();
    expect(await isInstalled('vexaran')).toBe(true);
  });
});

describe('progress', () => {
  it('counts the bytes of a file as they arrive, with the time left once it can be known', async () => {
    const big = await downloadInHalves();
    // The package has a single file, so a downloading notice with no finished file was sent while
    // that file was on its way.
    const within = told.filter((status) => status.status === 'downloading' && status.filesDone === 0);
    expect(within.some((status) => status.bytesDone > 0 && status.bytesDone < big.length)).toBe(true);
    // The estimate may be null at first, before there is a speed to reckon with, so one positive
    // value among the notices is enough.
    expect(within.some((status) => status.secondsLeft !== null && status.secondsLeft > 0)).toBe(true);
    expect(await isInstalled('vexaran')).toBe(true);
  });
});
