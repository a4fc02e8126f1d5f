// Our small UI layer over Preact and the browser. The screens are written against this, never against
// Preact's component API directly, so they read as descriptions with state.
export { AnimationController, type Animation, type AnimationStatus } from './animation.ts';
export { MaterialApp, runApp, type MaterialAppOptions } from './app.tsx';
export { CustomPaint, CustomPainter, Paint, drawArc, drawLine, type Offset, type Size } from './custom_paint.tsx';
export {
  DialogRoute,
  ModalRoute,
  Navigator,
  NavigatorState,
  PageRoute,
  Route,
  WillPopScope,
  showGeneralDialog,
  type DialogRouteOptions,
  type GeneralDialogOptions,
} from './navigator.tsx';
export { MediaQuery, Theme, ThemeData } from './theme.ts';
export { BuildContext, GlobalKey, State, StatefulWidget, StatelessWidget, Widget, embed } from './widget.ts';
export { WidgetsBinding, type AppLifecycleState, type WidgetsBindingObserver } from './binding.ts';
export { LoadingOverlay, LoadingOverlayHost, LoadingSettings } from './loading.tsx';
export { SharedPreferences } from './shared_preferences.ts';
export { SystemChrome, type DeviceOrientation } from './system_chrome.ts';
