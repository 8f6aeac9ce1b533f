// The routes of the signed-in app.
import { linkScreen } from '../account/link-screen';
import { registerRoute } from '../ui/router';

export function registerAppRoutes(_onSignedOut: () => void): void {
  registerRoute('link', () => linkScreen());
}
