// One row of the send queue: the photo's name, its state or progress, and what can be done with it.
import { Progressbar } from 'framework7-react';
import { memo, type ReactNode } from 'react';
import { Glyph, IconButton } from './controls';
import type { ItemState, ItemView } from './session_view';

export interface ItemTileProps {
  item: ItemView;
  /** The item's revision when the row was composed; with `item` it decides whether the row redraws. */
  rev: number;
  action?: () => void;
}

const _icons: Record<ItemState, ReactNode> = {
  waiting: <Glyph name="schedule" />,
  preparing: <Glyph name="tune" />,
  sending: <Glyph name="upload" />,
  done: <Glyph name="check_circle" className="ok-color" />,
  failed: <Glyph name="error_outline" className="error-color" />,
};

function _status(item: ItemView): string {
  switch (item.state) {
    case 'waiting':
      return 'Waiting';
    case 'preparing':
      return 'Preparing…';
    case 'done':
      return 'Placed in Figma';
    case 'failed':
      return item.error ?? 'Failed';
    case 'sending':
      return '';
  }
}

function _Tile({ item, action }: ItemTileProps): ReactNode {
  const state = item.state;
  const word = state === 'failed' ? 'Remove' : 'Cancel';
  const percent = Math.round(item.progress * 100);
  return (
    <li className="item-tile" data-state={state} data-id={item.id}>
      <span className="item-icon">{_icons[state]}</span>
      <div className="item-text">
        <div className="item-title">{item.name}</div>
        {state === 'sending' ? (
          <div role="progressbar" aria-label="Sending" aria-valuemin={0} aria-valuemax={100} aria-valuenow={item.progress === 0 ? undefined : percent}>
            <Progressbar className="item-progress" infinite={item.progress === 0} progress={item.progress === 0 ? undefined : item.progress * 100} />
          </div>
        ) : (
          <div className="item-status">{_status(item)}</div>
        )}
      </div>
      {action ? (
        // Named with the photo: "Cancel" alone does not say which of the rows it acts on.
        <IconButton icon={<Glyph name="close" />} label={`${word} ${item.name}`} tooltip={word} className="item-action" onClick={action} />
      ) : null}
    </li>
  );
}

/** One row of the queue; it redraws only when its own item changed. */
export const ItemTile = memo(
  _Tile,
  (a, b) => a.item === b.item && a.rev === b.rev && !a.action === !b.action,
);
