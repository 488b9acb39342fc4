/*
 * Renders a scaffold titled "Settings" with no content of its own.
 */
import { ScreenScaffold } from '../widgets/screen_scaffold';

export function SettingsScreen() {
  return <ScreenScaffold title="Settings" />;
}
