// Every temporary folder a test run makes, the browser's included, lives in one folder that the run removes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const root = mkdtempSync(join(tmpdir(), 'vm-run-'));
  const previous = process.env.TMPDIR;
  // Test workers start after this and inherit it; os.tmpdir() reads it at every call.
  process.env.TMPDIR = root;
  return () => {
    if (previous === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = previous;
    // A browser that has just closed can still be writing into its profile; the removal tries again then.
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  };
}
