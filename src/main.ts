import './styles/skins.css';
import './styles/app.css';
import './styles/game.css';
import './styles/engine.css';
import { startApp } from './app/start';

void startApp();
