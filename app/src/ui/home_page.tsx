/*
 * Draws the menu that leads into the local and online games, and keeps background music in step
 * with a stored choice. State starts with the music off; initData then reads the choice, redraws
 * and starts the music if it is on. From there the sound button and the app's lifecycle events
 * both act on musicPlaying, the one field that says what the player wants. Online actions go
 * through code that is loaded on demand, so they await it and do nothing when it does not arrive.
 */
import { circleColor, crossColor, cssColor } from '../app_themes.ts';
import { BackgroundMusicService } from '../service/background_music_service.ts';
import {
  embed,
  Navigator,
  PageRoute,
  SharedPreferences,
  State,
  StatefulWidget,
  WidgetsBinding,
  type AppLifecycleState,
  type WidgetsBindingObserver,
} from '../toolkit/index.ts';
import { AppDialog } from './app_dialog.tsx';
import { Circle } from './circle.tsx';
import { Cross } from './cross.tsx';
import { DifficultyLevels } from './difficulty_levels.tsx';
import { registerPushHandlers } from '../service/push_handlers.ts';
import { onlineCode, onlineMenus, prefetchOnlineCode } from './online_loader.ts';
import { roundButton, settingsIcon, soundOffIcon, soundOnIcon } from './round_button.tsx';
import { TwoPlayerGame } from './two_player_game.tsx';

/** The app's first page: the way to every game, and the music switch. */
export class HomePage extends StatefulWidget {
  createState(): _HomePageState {
    return new _HomePageState();
  }
}

/**
 * The spaces sit inside the words because the spans are drawn side by side with nothing between
 * them; without them the title would run together.
 */
const titleWords: [string, number][] = [
  ['Zarn ', circleColor],
  ['Tic ', crossColor],
  ['Tac ', circleColor],
  ['Toe', crossColor],
];

class _HomePageState extends State<HomePage> implements WidgetsBindingObserver {
  musicPlaying = false;
  /**
   * Undefined until the store has opened, which toggleSound reads as "not ready yet" unless
   * storeRefused is set.
   */
  prefs: SharedPreferences | undefined;
  // The browser refused the store: the sound button then switches the music for this visit only.
  private storeRefused = false;

  /**
   * Nothing here is awaited, so the first draw shows the sound as off until initData calls
   * setState.
   */
  override initState(): void {
    void this.initData();
    // The handlers are registered here, once per run; the challenge dialogs they open come with the
    // online code, fetched when a message arrives if it isn't in yet.
    registerPushHandlers((data) => void onlineCode().then((online) => online && new online.PushNotificationsManager().showNotification(data)));
    // Paired with removeObserver in dispose; without that the binding would go on calling a state
    // whose page is gone.
    WidgetsBinding.instance.addObserver(this);
    prefetchOnlineCode();
  }

  async initData(): Promise<void> {
    try {
      this.prefs = await SharedPreferences.getInstance();
    } catch {
      // No storage: the music stays off, and nothing is shown.
      this.storeRefused = true;
      return;
    }
    // With no stored value the music defaults to on; a stored false is kept, since ?? replaces
    // only null and undefined.
    this.musicPlaying = this.prefs.getBool('musicPlaying') ?? true;
    this.setState();
    if (this.musicPlaying === true) void BackgroundMusicService.loadMusic();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Pausing leaves musicPlaying as it is, so a return to the app restarts the music only for a
    // player who had it on.
    if (this.musicPlaying !== true) return;
    if (state === 'paused') void BackgroundMusicService.pauseMusic();
    else if (state === 'resumed') void BackgroundMusicService.loadMusic();
  }

  override dispose(): void {
    void BackgroundMusicService.stopMusic();
    WidgetsBinding.instance.removeObserver(this);
    super.dispose();
  }

  private openLevels(): void {
    AppDialog.showDialog(this.context, 'Choose a level', embed(new DifficultyLevels()));
  }

  private openTwoPlayerGame(): void {
    void Navigator.of(this.context).push(new PageRoute(() => embed(new TwoPlayerGame())));
  }

  private async playOnline(): Promise<void> {
    // When the menus can't be had, the optional call ends the tap quietly.
    await (await onlineMenus())?.playOnline(this.context);
  }

  async _showLoginDialog(): Promise<void> {
    (await onlineMenus())?.showLoginDialog(this.context);
  }

  async _showOnlineOptionDialog(): Promise<void> {
    await (await onlineMenus())?.showOnlineOptionDialog(this.context);
  }

  private toggleSound(): void {
    // Until the store is there the choice could not be kept, so the tap is let go.
    const prefs = this.prefs;
    // Before the store answers, a tap is dropped. With the store open, the choice is switched and
    // saved; with the store refused, prefs is undefined, so it is switched but not saved.
    if (!prefs && !this.storeRefused) return;
    this.musicPlaying = !this.musicPlaying;
    void prefs?.setBool('musicPlaying', this.musicPlaying);
    if (this.musicPlaying) void BackgroundMusicService.loadMusic();
    else void BackgroundMusicService.pauseMusic();
    this.setState();
  }

  build() {
    const box = (side: number, mark: StatefulWidget) => (
      <div style={{ width: `${side}px`, height: `${side}px` }}>{embed(mark)}</div>
    );
    const bigButton = (label: string, onTap: () => void) => (
      <button type="button" class="home__button" onClick={onTap}>
        {label}
      </button>
    );
    return (
      <div class="home">
        <div class="home__marks">
          {box(100, new Cross())}
          {box(110, new Circle())}
        </div>
        <div class="home__marks">
          {box(110, new Circle())}
          {box(100, new Cross())}
        </div>
        <h1 class="home__title">
          {titleWords.map(([word, color]) => (
            <span style={{ color: cssColor(color) }}>{word}</span>
          ))}
        </h1>
        {bigButton('Single Player', () => this.openLevels())}
        {bigButton('Multi Player', () => this.openTwoPlayerGame())}
        {bigButton('Play Online', () => void this.playOnline())}
        <div class="home__small-buttons">
          {roundButton(this.musicPlaying ? 'Sound on' : 'Sound off', this.musicPlaying ? soundOnIcon : soundOffIcon, () => this.toggleSound(), 'sound')}
          {roundButton('Settings', settingsIcon, () => {}, 'settings')}
        </div>
      </div>
    );
  }
}
