/*
 * Renders a scaffold titled "Calorie Tracker" with no content of its own.
 */
import { ScreenScaffold } from '../widgets/screen_scaffold';

export function HomeScreen() {
  return <ScreenScaffold title="Calorie Tracker" />;
}
