/*
 * Draws an up and a down button for the record in context and posts the chosen direction to the
 * server. No order is worked out here: after a success the data is fetched again, and a failure
 * becomes a notification.
 */
import { useState } from 'react';
import { useNotify, useRecordContext, useRefresh } from 'react-admin';
import { IconButton, Tooltip } from '@mui/material';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import { dataProvider } from '../providers/dataProvider';

/** Up and down within the list the shop shows (a product's category, or the categories). */
export function MoveButtons({ resource }: { resource: 'products' | 'categories' }) {
  const record = useRecordContext();
  const refresh = useRefresh();
  const notify = useNotify();
  const [busy, setBusy] = useState(false);
  if (!record) return null;
  const name = String(record.name ?? record.id);
  const move = async (direction: 'up' | 'down') => {
    // Turns both buttons off until the reply is in, so moves of one row do not overlap.
    setBusy(true);
    try {
      // For id 12 of the products this posts to products/12/move; encoding keeps a slash in an id
      // from changing the path.
      await dataProvider.action(`${resource}/${encodeURIComponent(String(record.id))}/move`, { direction });
      refresh();
    } catch (e) {
      notify((e as Error).message, { type: 'error' });
    } finally {
      setBusy(false);
    }
  };
  // The surrounding row opens the edit page on a click, so clicks on the buttons must not bubble
  // up to it.
  return (
    <span onClick={(e) => e.stopPropagation()}>
      {(['up', 'down'] as const).map((direction) => (
        <Tooltip key={direction} title={`Move ${direction}`}>
          <IconButton
            size="small"
            aria-label={`Move ${name} ${direction}`}
            disabled={busy}
            onClick={() => void move(direction)}
          >
            {direction === 'up' ? <ArrowUpward fontSize="small" /> : <ArrowDownward fontSize="small" />}
          </IconButton>
        </Tooltip>
      ))}
    </span>
  );
}
