// The real app, with handles on its services for browser tests of what only other code calls.
import '../../../app/src/main.tsx';
import { h } from 'preact';
import { locator } from '../../../app/src/service/locator.ts';
import { NavigationService } from '../../../app/src/service/navigation_service.ts';
import { LoadingOverlay } from '../../../app/src/toolkit/index.ts';
import { AppDialog } from '../../../app/src/ui/app_dialog.tsx';
import { TwoPlayerGame } from '../../../app/src/ui/two_player_game.tsx';

const harness = {
  navigation: locator.get(NavigationService),
  LoadingOverlay,
  /** Shows a dialog from the navigation service's context, with a "Play" action button when asked. */
  showDialog(title: string, withAction: boolean) {
    const actions = withAction ? { actionButtons: [h('button', { type: 'button', onClick: () => harness.navigation.goBack() }, 'Play')] } : {};
    AppDialog.showDialog(harness.navigation.getCurrentContext(), title, h('p', null, 'A body'), actions);
  },
  newTwoPlayerGame: () => new TwoPlayerGame(),
};

(window as unknown as { harness: typeof harness }).harness = harness;
export type Harness = typeof harness;
