// First, so the database starts opening before the rest of the app's modules are evaluated.
import './early';
import './styles/skins.css';
import './styles/app.css';
import './styles/game.css';
import './styles/engine.css';
import './styles/screens-play.css';
import './styles/screens-account.css';
import { startApp } from './app/start';

void startApp();
