// The page's first script stays small: it starts opening the database and then loads the app beside it, so
// the database worker can start while the app's own code is still being fetched and compiled.
import { reportStartFailure } from './app/start-failure';
import { startEarlyDatabase } from './platform/sqlite-early';
import { DATABASE_NAME } from './store/schema';

startEarlyDatabase(DATABASE_NAME);
import('./app/boot').then(({ startApp }) => startApp(), reportStartFailure);
