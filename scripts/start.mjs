// Builds the app with its default configuration and starts the local community server, which also serves it.
import { execSync } from 'node:child_process';
import './ensure-deps.mjs';

console.log('Building the app…');
execSync('npx vite build --logLevel warn', { stdio: 'inherit', shell: '/bin/sh' });
execSync(`npx tsx server/main.ts ${process.argv.slice(2).join(' ')}`, { stdio: 'inherit', shell: '/bin/sh' });
