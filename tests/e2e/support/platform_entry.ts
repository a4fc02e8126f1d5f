// What the browser tests of the platform clients reach through window.platform.
export { FacebookLogin } from '../../../app/src/platform/facebook_login.ts';
export { appConfig, loadAppConfig } from '../../../app/src/platform/app_config.ts';
export { FirebaseMessaging } from '../../../app/src/platform/firebase_messaging.ts';
export { buildChallengeMessage } from '../../../app/src/service/challenge_message.ts';
