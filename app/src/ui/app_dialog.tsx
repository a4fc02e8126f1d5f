import type { ComponentChildren } from 'preact';
import { embed, MediaQuery, showGeneralDialog, State, StatefulWidget, type BuildContext } from '../toolkit/index.ts';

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
      pageBuilder: () => (
        <div class="app-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}>
          <div class="app-dialog__content">
            <div class="app-dialog__title-area">{embed(new _TitlePill(title))}</div>
            <div class="app-dialog__body">{body}</div>
          </div>
          {actionButtons && actionButtons.length > 0 && <div class="app-dialog__actions">{actionButtons}</div>}
        </div>
      ),
    });
  }
}

/**
 * The title pill: at least 0.4 of the screen's width, as wide as the screen is now. It only shows the
 * title (which also names the dialog): tapping it does nothing, and it takes no focus.
 */
class _TitlePill extends StatefulWidget {
  constructor(readonly title: string) {
    super();
  }

  createState(): _TitlePillState {
    return new _TitlePillState();
  }
}

class _TitlePillState extends State<_TitlePill> {
  private readonly onResize = () => this.setState();

  override initState(): void {
    window.addEventListener('resize', this.onResize);
  }

  override dispose(): void {
    window.removeEventListener('resize', this.onResize);
  }

  build(context: BuildContext) {
    return (
      <div class="app-dialog__title" style={{ minWidth: `${0.4 * MediaQuery.sizeOf(context).width}px` }} aria-hidden="true">
        {this.widget.title}
      </div>
    );
  }
}
