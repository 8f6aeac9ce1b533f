// The app itself, loaded by the page's first script once the database has started opening.
import '../styles/skins.css';
import '../styles/base.css';
import '../styles/app.css';
import '../styles/game.css';
import '../styles/engine.css';
import '../styles/screens-play.css';
import '../styles/screens-account.css';

export { startApp } from './start';
