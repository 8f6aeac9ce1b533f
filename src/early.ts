// The page's first script: it only starts opening the database, before the app's own script has loaded.
import { startEarlyDatabase } from './platform/sqlite-early';
import { DATABASE_NAME } from './store/schema';

startEarlyDatabase(DATABASE_NAME);
