// A page that only opens the app's database with its schema: what a start costs before the app does anything.
import { openBrowserDatabase } from '../../src/platform/sqlite-browser';
import { schemaScript } from '../../src/store/schema';

declare global {
  interface Window {
    floorAt?: number;
  }
}

const db = await openBrowserDatabase('velmora_arcade');
await db.exec(schemaScript);
window.floorAt = performance.now();
