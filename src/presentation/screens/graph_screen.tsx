/*
 * Renders a scaffold titled "Progress" with no content of its own.
 */
import { ScreenScaffold } from '../widgets/screen_scaffold';

export function GraphScreen() {
  return <ScreenScaffold title="Progress" />;
}
