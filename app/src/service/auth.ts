import { User } from '../models/user.ts';
import { FacebookLogin, FacebookLoginStatus } from '../platform/facebook_login.ts';
import { FirebaseAuth, type User as FirebaseUser } from '../platform/firebase_auth.ts';
import { FirebaseFirestore } from '../platform/firestore.ts';
import { secureStorage } from '../platform/secure_storage.ts';
import { LoadingOverlay, type BuildContext } from '../toolkit/index.ts';
import { PushNotificationsManager } from './push_nofitications.ts';

/** Where the social network's access token of the last sign-in is kept, encrypted, on this device. */
const accessTokenKey = 'facebook_access_token';
/** And when it stops working (milliseconds since 1970, as text). */
const accessTokenExpiresKey = 'facebook_access_token_expires';

/** The token of this visit's sign-in, for a browser that refuses the page its protected storage. */
let visitAccessToken: string | undefined;
let visitAccessTokenExpires: number | undefined;

/** Signs the player in for online play and finds players' records; all of it static. */
export class Auth {
  private constructor() {}

  /**
   * The social login, then the cloud sign-in with its credential. True once signed in; the loading
   * overlay then still shows "loading..." for the caller to take down. False after a cancelled or failed
   * login ("Sign in failed" shows for 2 seconds) or a failed sign-in (the overlay is taken down).
   */
  static async facebookLogin(_context?: BuildContext): Promise<boolean> {
    let result = false;
    try {
      const login = await FacebookLogin.logIn(['email', 'public_profile', 'user_friends']);
      LoadingOverlay.show('loading...');
      if (login.status === FacebookLoginStatus.loggedIn && login.accessToken) {
        const { token, userId, expires } = login.accessToken;
        await Auth.signInWithFacebook(token);
        await Auth.holdAccessToken(token, expires);
        void Auth.writeUserRecord(userId);
        result = true;
      } else {
        LoadingOverlay.showError('Sign in failed');
      }
    } catch (error) {
      // Only the error's own text: a token never reaches the log.
      console.log('Error in facebook sign in: ' + errorText(error));
      LoadingOverlay.dismiss();
    }
    return result;
  }

  /** Signs in to the cloud with the social network's access token; gives the account's id. */
  static async signInWithFacebook(accessToken: string): Promise<string> {
    const credential = await FirebaseAuth.instance.signInWithCredential(accessToken);
    return credential.user.uid;
  }

  /**
   * The account signed in for online play. The social network's token, which the friend list needs,
   * lasts hours: once it has run out the account counts as not signed in, so that "Play Online" leads
   * through the login again, which renews it.
   */
  static async getCurrentFirebaseUser(): Promise<FirebaseUser | null> {
    const account = await Auth.getSignedInAccount();
    return account && (await Auth.holdsLiveAccessToken()) ? account : null;
  }

  /** The cloud account signed in on this device, whatever became of the social network's token. */
  static async getSignedInAccount(): Promise<FirebaseUser | null> {
    // The account of the last run is known once the kept session has been read.
    await FirebaseAuth.instance.authStateReady();
    return FirebaseAuth.instance.currentUser;
  }

  /** The signed-in session's token, for requests made outside the connection (the push send); none when signed out. */
  static getSessionToken(): Promise<string | undefined> {
    return FirebaseAuth.instance.sessionToken();
  }

  /** The player's record from "users": the first result of a live query on "userID"; fails when none. */
  static getUser(userID: string): Promise<User> {
    return new Promise<User>((resolve, reject) => {
      let unsubscribe: (() => void) | undefined;
      let done = false;
      const finish = () => {
        done = true;
        unsubscribe?.();
      };
      unsubscribe = FirebaseFirestore.instance
        .collection('users')
        .where('userID', '==', userID)
        .snapshots(
          (snapshot) => {
            if (done) return;
            finish();
            // The document named by the id: one stored elsewhere that claims this userID is somebody else's.
            const own = snapshot.docs.find((doc) => doc.id === userID);
            const user = own === undefined ? undefined : User.fromDocument(own);
            if (user) resolve(user);
            else reject(new Error(`No user document for "${userID}"`));
          },
          (error) => {
            if (done) return;
            finish();
            reject(error);
          },
        );
      if (done) unsubscribe();
    });
  }

  /** Merges the user's full record into "users/<userID>": other keys of the document stay. */
  static addUser(user: User): Promise<void> {
    return FirebaseFirestore.instance
      .collection('users')
      .doc(user.userID ?? '')
      .set(user.toJson({ flag: true }), { merge: true });
  }

  /** The social network's access token of the last successful sign-in on this device, or none. */
  static async getAccessToken(): Promise<string | undefined> {
    try {
      return (await secureStorage.read(accessTokenKey)) ?? visitAccessToken;
    } catch {
      return visitAccessToken;
    }
  }

  /** Whether the held token is still good by its expiry; a token of unknown expiry counts as run out. */
  private static async holdsLiveAccessToken(): Promise<boolean> {
    let expires = visitAccessTokenExpires;
    try {
      expires = Number((await secureStorage.read(accessTokenExpiresKey)) ?? expires);
    } catch {
      // The visit's own token is all there is.
    }
    return expires !== undefined && Number.isFinite(expires) && expires > Date.now();
  }

  /**
   * Keeps the token for the friend list. Where the browser refuses the page its storage, it is held for
   * this visit only: the player is signed in all the same, so the sign-in must not be reported as failed.
   */
  private static async holdAccessToken(token: string, expires: number | undefined): Promise<void> {
    visitAccessToken = token;
    visitAccessTokenExpires = expires;
    try {
      await secureStorage.write(accessTokenKey, token);
      await secureStorage.write(accessTokenExpiresKey, String(expires ?? ''));
    } catch (error) {
      console.log('The access token can only be kept for this visit: ' + errorText(error));
    }
  }

  /**
   * After a sign-in has already reported success: the player's record with this device's push token.
   * A failure here only means this sign-in writes no record; it reaches nobody.
   */
  private static async writeUserRecord(facebookID: string): Promise<void> {
    try {
      const account = await Auth.getSignedInAccount();
      if (!account) return;
      const pushToken = await new PushNotificationsManager().getPushToken();
      const user = new User({
        userID: account.uid,
        facebookID,
        name: account.displayName ?? undefined,
        email: account.email ?? '',
        profilePictureURL: account.photoURL ?? '',
        pushToken,
      });
      await Auth.addUser(user);
    } catch (error) {
      console.log('error: ' + errorText(error));
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
