import { backIcon } from './round_button.tsx';

export interface OnlineAppBarProps {
  title: string;
  onBack: () => void;
  /** The friend list centres its title; the room screens put it after the back arrow. */
  centred?: boolean;
}

/** The top bar of the online screens: a back arrow and the screen's title. */
export function OnlineAppBar({ title, onBack, centred = false }: OnlineAppBarProps) {
  return (
    <header class={centred ? 'online-app-bar online-app-bar--centred' : 'online-app-bar'}>
      <button type="button" aria-label="Back" onClick={onBack}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          {backIcon}
        </svg>
      </button>
      <h1>{title}</h1>
    </header>
  );
}
