import type { Unsubscribe } from '../platform/firestore.ts';
import { ModalRoute, State, type StatefulWidget } from '../toolkit/index.ts';

/**
 * What the two room screens share: their listener on the room's document. The page is popped before its
 * exit transition ends and the screen goes, so the listener ends at the pop: a snapshot that arrives during
 * the exit can't act on a screen the player has left.
 */
export abstract class RoomScreenState<W extends StatefulWidget> extends State<W> {
  subscription: Unsubscribe | undefined;
  /** True from the pop (or the screen's going) on: the room is no longer followed or changed from here. */
  protected closed = false;

  override initState(): void {
    void ModalRoute.of(this.context)?.popped.then(() => this.close());
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }

  protected stopListening(): void {
    this.subscription?.();
    this.subscription = undefined;
  }

  /** What leaving the screen does to the room, once, after its listener has ended. */
  protected leaveRoom(): void {}

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.leaveRoom();
  }
}
