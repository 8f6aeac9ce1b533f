// Runs the Capacitor command-line tool, which needs Node 22. On an older Node it brings a Node 22 binary from
// the npm registry (the `node` package, cached by npm after the first run) for this one command; the rest of
// the project keeps the Node it runs on, which its native modules were built for.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const NODE_22 = 'node@22.24.0';
const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const args = process.argv.slice(2);

/** Runs the tool with these arguments; returns its exit status. */
export function runCapacitor(commandArgs, options = {}) {
  const major = Number(process.versions.node.split('.')[0]);
  const [command, commandLine] =
    major >= 22
      ? [process.execPath, [cli, ...commandArgs]]
      : ['npm', ['exec', '--yes', `--package=${NODE_22}`, '--', 'node', cli, ...commandArgs]];
  const result = spawnSync(command, commandLine, { stdio: 'inherit', ...options });
  if (result.error) console.error(`Could not start the Capacitor tool: ${result.error.message}`);
  return result.status ?? 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exit(runCapacitor(args));
