// The status bar's colour and style; a plain browser has none.
import { StatusBar, Style } from '@capacitor/status-bar';
import { platformService } from './native';

export interface StatusBarService {
  setBackground(colour: string): Promise<void>;
  setDark(): Promise<void>;
}

export const statusBarService = platformService<StatusBarService>(
  () => ({
    setBackground: (colour) => StatusBar.setBackgroundColor({ color: colour }),
    setDark: () => StatusBar.setStyle({ style: Style.Dark }),
  }),
  () => ({ setBackground: async () => undefined, setDark: async () => undefined }),
);
