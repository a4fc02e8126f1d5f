import { Fragment, type VNode } from 'preact';

/** A column of full-width rows with centred text, parted by red bars 2 high (the dialogs' menus). */
export function listRows(rows: readonly (readonly [label: string, onTap: () => void])[]): VNode {
  return (
    <div class="list-rows">
      {rows.map(([label, onTap], i) => (
        <Fragment key={label}>
          {i > 0 && <div class="list-rows__bar" />}
          <button type="button" class="list-rows__row" onClick={onTap}>
            {label}
          </button>
        </Fragment>
      ))}
    </div>
  );
}
