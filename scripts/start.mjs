// Builds the app and starts the local community server, which serves it. Unless the build configuration
// names other hosts, the app is built to talk to this server on the HOST and PORT it is given.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';

const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '8787';
const local = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
const env = {
  ...process.env,
  VITE_API_BASE: process.env.VITE_API_BASE || local,
  VITE_WEBSITE_ROOT: process.env.VITE_WEBSITE_ROOT || local,
  VITE_IMAGE_HOST: process.env.VITE_IMAGE_HOST || local,
};

console.log('Building the app…');
execSync('npx vite build --logLevel warn', { stdio: 'inherit', shell: '/bin/sh', env });
try {
  execSync(`npx tsx server/main.ts ${process.argv.slice(2).join(' ')}`, {
    stdio: 'inherit',
    shell: '/bin/sh',
    env,
  });
} catch {
  process.exit(1);
}
