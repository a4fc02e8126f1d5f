import { Component, type ComponentChildren } from 'preact';

/** The look and behaviour of the loading overlay, set once at start-up. Colours are CSS colours. */
export class LoadingSettings {
  /** How long a timed message (an error) stays, in ms. */
  displayDuration = 2000;
  indicatorType: 'fadingCircle' = 'fadingCircle';
  indicatorSize = 40;
  radius = 5;
  textColor = '#fff';
  indicatorColor = '#fff';
  backgroundColor = 'rgba(0, 0, 0, 0.8)';
  /** The layer over the whole app while the overlay shows. */
  maskColor = 'transparent';
  /** Whether taps reach the app while the overlay shows. */
  userInteractions = true;
}

type Shown = { kind: 'status'; text: string | undefined } | { kind: 'error'; text: string };

let shown: Shown | undefined;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function setShown(next: Shown | undefined): void {
  clearTimeout(timer);
  timer = undefined;
  shown = next;
  for (const listener of [...listeners]) listener();
}

/**
 * The one loading overlay above the whole app (drawn by LoadingOverlayHost): a spinner with a status
 * text, or a timed error message that goes by itself. Each call replaces what was showing.
 */
export class LoadingOverlay {
  private constructor() {}

  static readonly instance = new LoadingSettings();

  /** Shows the spinner, with `status` under it when given, until `dismiss`. */
  static show(status?: string): void {
    setShown({ kind: 'status', text: status });
  }

  /** Shows `message` with a cross for the display time, then nothing. */
  static showError(message: string): void {
    setShown({ kind: 'error', text: message });
    timer = setTimeout(() => setShown(undefined), LoadingOverlay.instance.displayDuration);
  }

  /** Takes down whatever shows; does nothing when nothing does. */
  static dismiss(): void {
    if (shown) setShown(undefined);
  }

  /**
   * Resolves once the overlay shows nothing, at once when it shows nothing now: for what would cover it
   * (a full-screen ad), which must wait until its message has been read or its work is done.
   */
  static cleared(): Promise<void> {
    if (!shown) return Promise.resolve();
    return new Promise((resolve) => {
      const unlisten = LoadingOverlay._listen(() => {
        if (shown) return;
        unlisten();
        resolve();
      });
    });
  }

  /** What shows now, or undefined. */
  static get current(): Readonly<Shown> | undefined {
    return shown;
  }

  /** @internal */
  static _listen(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  }
}

function FadingCircle({ size, color }: { size: number; color: string }) {
  // Twelve dots round a circle, each fading in turn.
  const dots = Array.from({ length: 12 }, (_, i) => (
    <span class="fading-circle__dot" style={{ transform: `rotate(${i * 30}deg)`, animationDelay: `${(i - 12) * 0.1}s` }}>
      <span style={{ background: color }} />
    </span>
  ));
  return (
    <span class="fading-circle" style={{ width: `${size}px`, height: `${size}px` }} aria-hidden="true">
      {dots}
    </span>
  );
}

function ErrorCross({ size, color }: { size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" stroke={color} stroke-width="2.4" stroke-linecap="round" fill="none" />
    </svg>
  );
}

/** Wraps the whole app so that the loading overlay is drawn above every page and dialog. */
export class LoadingOverlayHost extends Component<{ children: ComponentChildren }> {
  private unlisten: (() => void) | undefined;

  override componentDidMount(): void {
    this.unlisten = LoadingOverlay._listen(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this.unlisten?.();
  }

  override render() {
    const settings = LoadingOverlay.instance;
    const now = shown;
    const blocking = now !== undefined && !settings.userInteractions;
    return (
      <>
        <div class="loading-host__app" inert={blocking}>
          {this.props.children}
        </div>
        {now && (
          <div class="loading-overlay" dir="ltr" style={{ background: blocking ? settings.maskColor : 'transparent', pointerEvents: blocking ? 'auto' : 'none' }}>
            <div
              class="loading-overlay__box"
              role={now.kind === 'error' ? 'alert' : 'status'}
              style={{ background: settings.backgroundColor, borderRadius: `${settings.radius}px`, color: settings.textColor }}
            >
              {now.kind === 'error' ? (
                <ErrorCross size={settings.indicatorSize} color={settings.indicatorColor} />
              ) : (
                <FadingCircle size={settings.indicatorSize} color={settings.indicatorColor} />
              )}
              {now.text && <span class="loading-overlay__text">{now.text}</span>}
            </div>
          </div>
        )}
      </>
    );
  }
}
