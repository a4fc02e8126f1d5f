// Everything online play needs, in one piece that the home screen loads after its first paint.
export { playOnline, showLoginDialog, showOnlineOptionDialog } from './online_menus.tsx';
export { PushNotificationsManager } from '../service/push_nofitications.ts';
