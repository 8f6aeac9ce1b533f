import './styles/skins.css';
import './styles/app.css';
import './styles/game.css';
import './styles/engine.css';
import './styles/screens-play.css';
import './styles/screens-account.css';
import { startApp } from './app/start';

void startApp();
