// The browser database driver as the phone build has it. In the shell the database is the native plugin's
// (`sqlite-device.ts`), so the phone package carries neither the WebAssembly build nor its worker; this module
// takes the browser driver's place there (`vite build --mode android`) and answers only a page that runs the
// phone build outside the shell.
import { failure, sentence } from '../base/sentences';
import type { openBrowserDatabase as browserDriver } from './sqlite-browser';

export const NOT_IN_THE_SHELL = sentence('notInTheShell');

export const openBrowserDatabase: typeof browserDriver = () => Promise.reject(failure('notInTheShell'));
