// One row of the send queue: the photo's name, its state or progress, and what can be done with it.
import { Button, Icon, Progressbar } from 'framework7-react';
import { memo, type ReactNode } from 'react';
import type { ItemState, ItemView } from './session_view';

export interface ItemTileProps {
  item: ItemView;
  /** The item's revision when the row was composed; with `item` it decides whether the row redraws. */
  rev: number;
  action?: () => void;
}

const _icons: Record<ItemState, ReactNode> = {
  waiting: <Icon material="schedule" />,
  preparing: <Icon material="tune" />,
  sending: <Icon material="upload" />,
  done: <Icon material="check_circle" className="ok-color" />,
  failed: <Icon material="error_outline" className="error-color" />,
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
  return (
    <li className="item-tile" data-state={state} data-id={item.id}>
      <span className="item-icon">{_icons[state]}</span>
      <div className="item-text">
        <div className="item-title">{item.name}</div>
        {state === 'sending' ? (
          <Progressbar
            className="item-progress"
            infinite={item.progress === 0}
            progress={item.progress === 0 ? undefined : item.progress * 100}
          />
        ) : (
          <div className="item-status">{_status(item)}</div>
        )}
      </div>
      {action ? (
        <Button
          className="item-action"
          iconMaterial="close"
          tooltip={state === 'failed' ? 'Remove' : 'Cancel'}
          aria-label={state === 'failed' ? 'Remove' : 'Cancel'}
          onClick={action}
        />
      ) : null}
    </li>
  );
}

/** One row of the queue; it redraws only when its own item changed. */
export const ItemTile = memo(
  _Tile,
  (a, b) => a.item === b.item && a.rev === b.rev && !a.action === !b.action,
);
