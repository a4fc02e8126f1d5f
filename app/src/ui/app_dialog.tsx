import type { ComponentChildren } from 'preact';
import { MediaQuery, showGeneralDialog, type BuildContext } from '../toolkit/index.ts';

/** The app's one dialog frame: a title pill over a body, optional action buttons, over a dark barrier. */
export class AppDialog {
  private constructor() {}

  /** Opens the dialog at once on the navigator of `context`; whoever pops the top page closes it. */
  static showDialog(
    context: BuildContext,
    title: string,
    body: ComponentChildren,
    { actionButtons }: { actionButtons?: ComponentChildren[] } = {},
  ): void {
    void showGeneralDialog(context, {
      barrierColor: 'rgba(0, 0, 0, 0.9)',
      barrierDismissible: false,
      barrierLabel: '',
      transitionDuration: 200,
      // The card grows from nothing and fades in at the same pace, and the other way round on closing.
      transitionBuilder: (t) => ({ transform: `scale(${t})`, opacity: String(t) }),
      pageBuilder: (dialogContext) => (
        <div class="app-dialog" role="dialog" aria-modal="true" aria-label={title}>
          <div class="app-dialog__content">
            <div class="app-dialog__title-area">
              <button
                type="button"
                class="app-dialog__title"
                style={{ minWidth: `${0.4 * MediaQuery.sizeOf(dialogContext).width}px` }}
                onClick={() => {}}
              >
                {title}
              </button>
            </div>
            <div class="app-dialog__body">{body}</div>
          </div>
          {actionButtons && actionButtons.length > 0 && <div class="app-dialog__actions">{actionButtons}</div>}
        </div>
      ),
    });
  }
}
