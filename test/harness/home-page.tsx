/*
 * Mounts a bare page in the UI harness and hands its state to the test. The state is caught in a
 * module variable that the latest mounted page overwrites.
 */
import type { ReactNode } from 'react';
import { Navigator } from '../../src/platform/ui/navigator';
import { Box } from '../../src/platform/ui/primitives';
import { State, statefulWidget } from '../../src/platform/ui/state';
import { UiHarness } from './ui-harness';

let _home: State<object> | null = null;

class _HomeState extends State<object> {
  initState(): void {
    _home = this;
  }
  build(): ReactNode {
    return <Box testKey="home" width={100} height={100} />;
  }
}
const _Home = statefulWidget(_HomeState, 'Home');

/** A navigator with one plain page, whose state a test opens dialogs over. */
export async function mountHomePage(): Promise<{ ui: UiHarness; home: State<object> }> {
  const ui = await UiHarness.mount(<Navigator routes={{ '/': () => <_Home /> }} initialRoute="/" />);
  // The page sets the variable in initState, so it may be read only after the mount has been
  // awaited.
  return { ui, home: _home! };
}
