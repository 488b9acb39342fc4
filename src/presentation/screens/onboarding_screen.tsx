/*
 * Renders a scaffold titled "Welcome" with no content of its own.
 */
import { ScreenScaffold } from '../widgets/screen_scaffold';

export function OnboardingScreen() {
  return <ScreenScaffold title="Welcome" />;
}
