/*
 * Renders a status as a small coloured chip.
 */
import { Chip } from '@mui/material';
import { useRecordContext } from 'react-admin';
import { STATUS_LABELS } from '../format';

const COLORS: Record<string, 'default' | 'primary' | 'secondary' | 'success' | 'warning' | 'error' | 'info'> =
  {
    pending: 'default',
    paid: 'warning',
    packed: 'info',
    shipped: 'primary',
    delivered: 'success',
    cancelled: 'error',
    refunded: 'error',
    partially_refunded: 'secondary',
  };

export function StatusChip({ status }: { status?: string }) {
  const record = useRecordContext<{ status?: string }>();
  // The prop wins; without it, as in the order table, the row's record supplies the status. A
  // status missing from the maps shows as its raw text in the default colour.
  const value = status ?? record?.status ?? '';
  return <Chip size="small" label={STATUS_LABELS[value] ?? value} color={COLORS[value] ?? 'default'} />;
}
StatusChip.displayName = 'StatusChip';
