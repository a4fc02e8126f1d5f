import './online.css';

/** The social network's own sign-in button: its logo and "Sign in with Facebook". */
export function FacebookSignInButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" class="facebook-button" onClick={onPressed}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="12" fill="#fff" />
        <path fill="#1877f2" d="M13.4 20v-6.6h2.2l.4-2.6h-2.6V9.2c0-.8.3-1.3 1.4-1.3H16V5.6c-.3 0-1.1-.1-2-.1-2 0-3.3 1.2-3.3 3.4v1.9H8.5v2.6h2.2V20z" />
      </svg>
      Sign in with Facebook
    </button>
  );
}

/** The body of both "Play Online" sign-in dialogs: why to sign in, and the sign-in button. */
export function LoginDialogBody({ onSignIn }: { onSignIn: () => void }) {
  return (
    <div class="online-login">
      <p>Login with facebook to challenge your friends and play with them. This will help your friends to identify you better.</p>
      <FacebookSignInButton onPressed={onSignIn} />
    </div>
  );
}
