/** A reason the server can't start that its operator can put right; main prints the message alone and exits. */
export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}
