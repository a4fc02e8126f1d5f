/**
 * The house ads on screen: plain DOM laid over the app (like a native ad view over the game's own view),
 * so the game's screens never lay them out. Loaded only when the first ad loads.
 */

export interface AdView {
  remove(): void;
}

export interface BannerPlacement {
  anchorType: 'bottom' | 'top';
  anchorOffset: number;
  onClick(): void;
}

export interface InterstitialHandlers {
  onClick(): void;
  onClose(): void;
}

// The ads are laid over the app's own screen (#app), so they take its width and are scaled with it where
// the window is wider than tall. The banner is 50 high, the strip the game screens keep free below
// their bottom bar.
const styles = `
.zarn-ad{position:fixed;box-sizing:border-box;font-family:Roboto,'Noto Sans',system-ui,sans-serif;z-index:2147483000}
.zarn-ad button{font:inherit;color:inherit;border:0;margin:0;cursor:pointer}
.zarn-ad-banner{left:0;width:100%;height:50px;background:#fff}
.zarn-ad-banner .zarn-ad-creative{display:flex;align-items:center;gap:10px;width:100%;height:100%;padding:0 12px;background:linear-gradient(90deg,#1976d2,#2196f3);color:#fff;text-align:left}
.zarn-ad-banner svg{height:70%;flex:none}
.zarn-ad-banner .zarn-ad-text{flex:1;font-size:14px;line-height:1.15}
.zarn-ad-banner small{display:block;font-size:11px;opacity:.85}
.zarn-ad-badge{flex:none;font-size:10px;font-weight:700;padding:1px 4px;border-radius:3px;background:#ffc107;color:#000}
.zarn-ad-interstitial{inset:0;background:rgba(0,0,0,.85);display:flex;align-items:center;justify-content:center}
.zarn-ad-interstitial .zarn-ad-creative{display:flex;flex-direction:column;align-items:center;gap:16px;width:100%;height:100%;padding:48px 32px;box-sizing:border-box;justify-content:center;background:linear-gradient(160deg,#1565c0,#2196f3 60%,#4fc3f7);color:#fff;text-align:center}
.zarn-ad-interstitial svg{width:60%;max-width:260px}
.zarn-ad-interstitial h2{margin:0;font-size:28px}
.zarn-ad-interstitial p{margin:0;font-size:16px;line-height:1.4;opacity:.9}
.zarn-ad .zarn-ad-close{position:absolute;top:8px;right:8px;width:48px;height:48px;border-radius:24px;background:rgba(0,0,0,.35);color:#fff;font-size:22px}
`;

// The creatives' words stay clear of the game's own button and dialog texts, so that a name given to a
// control of the game never also names a part of an ad.

// Our own little board: an X and an O in the game's colours, the creative of every house ad.
const boardArt = `<svg viewBox="0 0 60 60" aria-hidden="true"><g stroke="rgba(255,255,255,.6)" stroke-width="2"><path d="M20 4v52M40 4v52M4 20h52M4 40h52"/></g><g stroke="#1abdd5" stroke-width="5" stroke-linecap="round"><path d="M7 7l9 9M16 7l-9 9M44 44l9 9M53 44l-9 9"/></g><g fill="none" stroke="#d8b9fa" stroke-width="5"><circle cx="30" cy="30" r="5.5"/><circle cx="50" cy="10" r="5.5"/></g></svg>`;

let styled = false;

/** Where the ads go: over the app's screen, or over the whole page where there is none. */
function adLayer(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

function ensureStyles(): void {
  if (styled) return;
  styled = true;
  const style = document.createElement('style');
  style.textContent = styles;
  document.head.append(style);
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, html = ''): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  node.innerHTML = html;
  return node;
}

export function mountBanner({ anchorType, anchorOffset, onClick }: BannerPlacement): AdView {
  ensureStyles();
  const banner = element('aside', 'zarn-ad zarn-ad-banner');
  banner.setAttribute('aria-label', 'Advertisement');
  banner.style[anchorType] = `${anchorOffset}px`;
  const creative = element(
    'button',
    'zarn-ad-creative',
    `${boardArt}<span class="zarn-ad-text"><b>Three in a row?</b><small>Noughts and crosses, wherever you are</small></span><span class="zarn-ad-badge">Ad</span>`,
  );
  creative.type = 'button';
  creative.setAttribute('aria-label', 'Advertisement: Noughts and crosses, wherever you are');
  creative.addEventListener('click', onClick);
  banner.append(creative);
  adLayer().append(banner);
  return { remove: () => banner.remove() };
}

export function mountInterstitial({ onClick, onClose }: InterstitialHandlers): AdView {
  ensureStyles();
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const overlay = element('div', 'zarn-ad zarn-ad-interstitial');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Advertisement');
  const creative = element(
    'button',
    'zarn-ad-creative',
    `${boardArt}<h2>Three in a row</h2><p>Beat the computer at every level, or take on someone on another phone with a six-digit code.</p><span class="zarn-ad-badge">Ad</span>`,
  );
  creative.type = 'button';
  creative.setAttribute('aria-label', 'Advertisement: Three in a row');
  creative.addEventListener('click', onClick);
  const close = element('button', 'zarn-ad-close', '&#x2715;');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.addEventListener('click', onClose);
  overlay.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Escape closes the ad, and nothing else: the app under it must not take it as a back action too.
    event.preventDefault();
    onClose();
  });
  overlay.append(creative, close);
  adLayer().append(overlay);
  close.focus();
  return {
    remove() {
      overlay.remove();
      if (previousFocus?.isConnected) previousFocus.focus();
    },
  };
}
