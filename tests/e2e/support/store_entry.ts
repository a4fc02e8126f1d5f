// What the store's browser tests reach through window.store.
export { FirebaseFirestore, Timestamp } from '../../../app/src/platform/firestore.ts';
export { FacebookAuthProvider, FirebaseAuth } from '../../../app/src/platform/firebase_auth.ts';
export { getConnection } from '../../../app/src/platform/connection.ts';
export { FacebookLogin } from '../../../app/src/platform/facebook_login.ts';
export { loadAppConfig } from '../../../app/src/platform/app_config.ts';
