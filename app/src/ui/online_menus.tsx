import { User } from '../models/user.ts';
import type { User as FirebaseUser } from '../platform/firebase_auth.ts';
import { Auth } from '../service/auth.ts';
import { LoadingOverlay, Navigator, PageRoute, embed, type BuildContext, type Widget } from '../toolkit/index.ts';
import { AppDialog } from './app_dialog.tsx';
import { CreateRoom } from './create_room.tsx';
import { FacebookFriends } from './facebook_friends.tsx';
import { JoinRoom } from './join_room.tsx';
import { listRows } from './list_rows.tsx';
import { LoginDialogBody } from './sign_in_dialog.tsx';
import './online.css';

/** Whether the account can play online: one is signed in and it is not anonymous. */
function canPlayOnline(account: { isAnonymous: boolean } | null | undefined): boolean {
  return account !== null && account !== undefined && !account.isAnonymous;
}

/** The signed-in account, or undefined when there is none or it can't be asked for. */
async function currentAccount(): Promise<FirebaseUser | undefined> {
  try {
    return (await Auth.getCurrentFirebaseUser()) ?? undefined;
  } catch (error) {
    console.log('error: ' + String(error));
    return undefined;
  }
}

/**
 * The home screen's "Play Online" button: the sign-in dialog first when nobody usable is signed in. When
 * the account can't be asked for, nothing opens: it is not known whether a sign-in is needed.
 */
export async function playOnline(context: BuildContext): Promise<void> {
  let account: FirebaseUser | null;
  try {
    account = await Auth.getCurrentFirebaseUser();
  } catch (error) {
    console.log('error: ' + String(error));
    return;
  }
  if (canPlayOnline(account)) void showOnlineOptionDialog(context);
  else showLoginDialog(context);
}

/** The home screen's sign-in dialog: a successful sign-in closes it and opens the online options. */
export function showLoginDialog(context: BuildContext): void {
  const onSignIn = async () => {
    if (!(await Auth.facebookLogin(context))) return;
    Navigator.of(context).pop();
    void showOnlineOptionDialog(context);
  };
  AppDialog.showDialog(context, 'Play Online', <LoginDialogBody onSignIn={() => void onSignIn()} />);
}

/** Challenge a friend, create a room or join one. */
export async function showOnlineOptionDialog(context: BuildContext): Promise<void> {
  const signedIn = await currentAccount();
  // A sign-in leaves "loading..." up for whoever comes next: this is where it ends, whatever the answer.
  LoadingOverlay.dismiss();
  if (!signedIn) return;
  const open = (screen: () => Widget, loading = false) => {
    if (loading) LoadingOverlay.show('loading...');
    const navigator = Navigator.of(context);
    navigator.pop();
    void navigator.push(new PageRoute(() => embed(screen())));
  };
  const body = listRows([
    // The friend list takes the loading overlay down once it has its friends.
    ['Challenge Facebook Friend', () => open(() => new FacebookFriends(signedIn), true)],
    ['Create Room', () => open(() => new CreateRoom(User.fromFirebaseUser(signedIn)))],
    ['Join Room', () => open(() => new JoinRoom(User.fromFirebaseUser(signedIn)))],
  ]);
  AppDialog.showDialog(context, 'Play Online', body);
}
