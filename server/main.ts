// Starts the local community server from the command line, with its settings from the environment.
import { startServer } from './http/app';
import { failingBuilds } from './content/engine';
import { parseOrigins } from './http/cors';
import { parseServerNames } from './http/headers';

function positiveNumber(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 0) {
    console.error(`${name} must be a whole number, not "${value}".`);
    process.exit(2);
  }
  return number;
}

const args = process.argv.slice(2);
const unknown = args.filter((arg) => arg !== '--reset');
if (unknown.length) {
  console.error(`Unknown option ${unknown[0]}. Usage: tsx server/main.ts [--reset]`);
  process.exit(2);
}

/** A list setting of the environment, read by `parse`; a bad one stops the start with its sentence. */
function listFromEnv(name: string, parse: (value: string) => string[]): string[] {
  try {
    return parse(process.env[name] ?? '');
  } catch (error) {
    console.error(`${name}: ${(error as Error).message}.`);
    process.exit(2);
  }
}

const port = positiveNumber(process.env.PORT, 'PORT') ?? 8787;
const server = await startServer({
  host: process.env.HOST || '127.0.0.1',
  port,
  sessionDays: positiveNumber(process.env.SESSION_DAYS, 'SESSION_DAYS') ?? 90,
  staticDir: process.env.STATIC_DIR || undefined,
  dataFile: process.env.DATA_FILE || undefined,
  reset: args.includes('--reset') || process.env.RESET === '1',
  engineFail: failingBuilds(process.env.ENGINE_FAIL),
  appOrigins: listFromEnv('APP_ORIGINS', parseOrigins),
  serverNames: listFromEnv('SERVER_NAMES', parseServerNames),
}).catch((error: NodeJS.ErrnoException) => {
  if (error.code !== 'EADDRINUSE') throw error;
  console.error(`Port ${port} is already in use. Stop what runs there, or start with another PORT.`);
  process.exit(1);
});

console.log(`Velmora local community server: open ${server.url}`);
console.log(`Developer inbox (sign-in and e-mail codes): ${server.url}dev/inbox`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
