// Compiles the game module of each engine build that the server publishes: server/engine-src/assembly/<build>.ts
// (AssemblyScript) to server/engine/<build>/<build>.wasm. `npm run build:engine` writes them; a test checks that
// the modules in the repository are what the sources build.
import asc from 'assemblyscript/asc';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const SOURCES = 'server/engine-src';
const OUTPUT = join(ROOT, 'server/engine');
// Fixed flags, so that the same sources always give the same bytes. `stub` is AssemblyScript's runtime without a
// collector (a bump allocator): the modules allocate their fixed arrays once, at start, and never again.
const FLAGS = ['-O3', '--runtime', 'stub', '--noAssert', '--noColors'];

/** The games that have an engine build: one AssemblyScript module each in engine-src/assembly/. */
export function engineGames(): string[] {
  return readdirSync(join(ROOT, SOURCES, 'assembly'))
    .filter((name) => name.endsWith('.ts'))
    .map((name) => name.slice(0, -3))
    .sort();
}

/** The WebAssembly module of one game, compiled from its AssemblyScript source. */
export async function compileEngine(game: string): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  let messages = '';
  const { error } = await asc.main(
    [`${SOURCES}/assembly/${game}.ts`, ...FLAGS, '--baseDir', ROOT, '--outFile', `${game}.wasm`],
    {
      writeFile: (_name, contents) => {
        if (typeof contents !== 'string') binary = contents;
      },
      stdout: asc.createMemoryStream(),
      stderr: asc.createMemoryStream((chunk) => (messages += String(chunk))),
    },
  );
  if (error || !binary) throw new Error(`The ${game} engine build does not compile:\n${messages || error}`);
  return binary;
}

export async function writeEngineBuilds(): Promise<void> {
  for (const game of engineGames()) {
    const folder = join(OUTPUT, game);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${game}.wasm`), await compileEngine(game));
    console.log(`engine build ${game}: server/engine/${game}/${game}.wasm`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await writeEngineBuilds();
