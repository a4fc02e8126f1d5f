import { cssColor } from './app_themes.ts';
import { MobileAds } from './platform/ads/mobile_ads.ts';
import { loadAppConfig } from './platform/app_config.ts';
import { AdMobService } from './service/admob_service.ts';
import { BackgroundMusicService } from './service/background_music_service.ts';
import { locator, setupLocator } from './service/locator.ts';
import { NavigationService } from './service/navigation_service.ts';
import {
  embed,
  LoadingOverlay,
  LoadingOverlayHost,
  MaterialApp,
  runApp,
  StatelessWidget,
  SystemChrome,
  ThemeData,
  WidgetsBinding,
  WillPopScope,
} from './toolkit/index.ts';
import { HomePage } from './ui/home_page.tsx';

/** The application: title, blue theme, en-US, the navigation service's key and the home page. */
export class MyApp extends StatelessWidget {
  build() {
    return embed(
      new MaterialApp({
        title: 'Zarn Tic Tac Toe',
        theme: new ThemeData({ primaryColor: cssColor(0xff2196f3) }),
        navigatorKey: locator.get(NavigationService).navigatorKey,
        // Back on the home page stops the music and lets the app close.
        home: new WillPopScope(async () => {
          void this.dispose();
          return true;
        }, embed(new HomePage())),
        locale: 'en-US',
      }),
    );
  }

  dispose(): Promise<void> {
    return BackgroundMusicService.stopMusic();
  }
}

/** The loading overlay's look for the whole run. */
export function configLoading(): void {
  const settings = LoadingOverlay.instance;
  settings.displayDuration = 2000;
  settings.indicatorType = 'fadingCircle';
  settings.indicatorSize = 45.0;
  settings.radius = 10.0;
  settings.textColor = cssColor(0xffffeb3b);
  settings.indicatorColor = cssColor(0xffffeb3b);
  settings.backgroundColor = cssColor(0xff4caf50);
  settings.maskColor = cssColor(0xff2196f3, 0.5);
  settings.userInteractions = false;
}

export function main(): void {
  WidgetsBinding.ensureInitialized();
  void SystemChrome.setEnabledSystemUIOverlays([]);
  void SystemChrome.setPreferredOrientations(['portraitUp', 'portraitDown']);
  setupLocator();
  runApp(<LoadingOverlayHost>{embed(new MyApp())}</LoadingOverlayHost>, document.getElementById('app')!);
  configLoading();
  // Last, the ad client, once the app's settings (the ad ids among them) are in. Not awaited.
  void loadAppConfig().then(() => MobileAds.initialize(AdMobService.appId));
  keepForOffline();
}

/** The service worker keeps the app for starts without a network; it is fetched once the page has loaded. */
function keepForOffline(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    void navigator.serviceWorker.register('/sw.js').catch((error: unknown) => console.error('The service worker could not be registered:', error));
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

main();
