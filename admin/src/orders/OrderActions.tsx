/*
 * Gives an order its action buttons: moving it to a next status, refunding money, and repeating a
 * refund. Each calls a custom action on the data provider, reports the result as a notification
 * and refreshes, so the buttons are redrawn from the order the server now holds. Which moves are
 * offered and how much may be refunded come from the order record and are not worked out here.
 * Order amounts are in rupees, while the refund endpoint takes whole paise.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useDataProvider, useNotify, useRefresh } from 'react-admin';
import type { AdminDataProvider } from '../providers/dataProvider';
import { newIdempotencyKey, rupees } from '../format';
import type { OrderRecord } from './types';

/**
 * A status without an entry here still gets a button, labelled with the raw status.
 */
const MOVE_LABELS: Record<string, string> = {
  packed: 'Mark packed',
  shipped: 'Mark shipped',
  delivered: 'Mark delivered',
  cancelled: 'Cancel and refund',
};

/**
 * Looks for the server's message in the error body first, then the Error's own message, then a
 * fixed text, so it copes with whatever was thrown.
 */
function errorText(e: unknown): string {
  const body = (e as { body?: { message?: string } })?.body;
  return body?.message ?? (e instanceof Error ? e.message : 'Something went wrong');
}

/** The next steps of the order's state machine, as buttons; shipping asks for the carrier and tracking number. */
export function StatusActions({ order }: { order: OrderRecord }) {
  const dp = useDataProvider<AdminDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  // Shared by all the buttons of this order, so a second move cannot be started while one is
  // running.
  const [busy, setBusy] = useState(false);
  const [shipping, setShipping] = useState(false);
  const [carrier, setCarrier] = useState('');
  const [tracking, setTracking] = useState('');
  const [confirmCancel, setConfirmCancel] = useState(false);

  // The single path for status changes. Only shipping passes extra, which is merged into the
  // payload beside the status. On failure the dialogs stay open and the typed carrier and tracking
  // number are kept for another try.
  const move = async (status: string, extra: Record<string, string> = {}) => {
    setBusy(true);
    try {
      await dp.action(`orders/${encodeURIComponent(order.id)}/status`, { status, ...extra });
      notify(`Order ${status}`, { type: 'success' });
      // Both dialogs are closed without checking which was open; for a direct move such as packed,
      // neither was and this changes nothing.
      setShipping(false);
      setConfirmCancel(false);
      refresh();
    } catch (e) {
      notify(errorText(e), { type: 'error' });
    } finally {
      setBusy(false);
    }
  };

  // An order with no next status gets no buttons. The check stands after the hooks, which must run
  // on each render.
  if (order.nextStatuses.length === 0) return null;
  // Shipping and cancelling open a dialog first, and other moves are sent on the click itself. The
  // shipping button needs both fields to hold more than spaces, and they are sent trimmed.
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
      {order.nextStatuses.map((s) => (
        <Button
          key={s}
          variant={s === 'cancelled' ? 'outlined' : 'contained'}
          color={s === 'cancelled' ? 'error' : 'primary'}
          disabled={busy}
          onClick={() =>
            s === 'shipped' ? setShipping(true) : s === 'cancelled' ? setConfirmCancel(true) : move(s)
          }
        >
          {MOVE_LABELS[s] ?? s}
        </Button>
      ))}
      <Dialog open={shipping} onClose={() => setShipping(false)} aria-labelledby="ship-title">
        <DialogTitle id="ship-title">Ship order {order.id}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            margin="dense"
            label="Carrier"
            fullWidth
            required
            value={carrier}
            onChange={(e) => setCarrier(e.target.value)}
          />
          <TextField
            margin="dense"
            label="Tracking number"
            fullWidth
            required
            value={tracking}
            onChange={(e) => setTracking(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setShipping(false)}>Back</Button>
          <Button
            variant="contained"
            disabled={busy || !carrier.trim() || !tracking.trim()}
            onClick={() => move('shipped', { carrier: carrier.trim(), trackingNumber: tracking.trim() })}
          >
            Mark shipped
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={confirmCancel} onClose={() => setConfirmCancel(false)} aria-labelledby="cancel-title">
        <DialogTitle id="cancel-title">Cancel order {order.id}?</DialogTitle>
        <DialogContent>
          <Typography>
            The order is cancelled and {rupees(order.refundable)} goes back to the shopper through the payment
            gateway.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmCancel(false)}>Keep the order</Button>
          <Button color="error" variant="contained" disabled={busy} onClick={() => move('cancelled')}>
            Cancel and refund
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** A refund of part or all of what was paid; one key per dialog, so a double click refunds once. */
export function RefundButton({ order }: { order: OrderRecord }) {
  const dp = useDataProvider<AdminDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  const [line, setLine] = useState('');
  // Identifies one refund attempt to the server. It is made when the dialog opens and not at
  // submit, so pressing the button again after an error repeats the same key.
  const [key, setKey] = useState('');
  const [busy, setBusy] = useState(false);

  // With nothing left to refund, the button and its dialog both vanish, including after a refresh
  // that brings the remainder to zero.
  if (order.refundable <= 0) return null;
  // Clears the previous entry and takes a new key, so reopening the dialog starts a separate
  // refund.
  const start = () => {
    setKey(newIdempotencyKey());
    setAmount('');
    setReason('');
    setLine('');
    setOpen(true);
  };
  // Prefills amount and reason for one unit of the chosen line; both can still be edited. Select
  // values are strings, hence the comparison with String(i.position).
  const pickLine = (position: string) => {
    setLine(position);
    const item = order.items.find((i) => String(i.position) === position);
    if (item) {
      // The unit price is the line total over its quantity, capped at what is left: a line of ₹900
      // for 2 gives 450, or 300 if only ₹300 is still refundable.
      setAmount(String(Math.min(order.refundable, item.lineTotal / item.qty)));
      setReason(`One ${item.name}`);
    }
  };
  // Rounding gives whole paise and absorbs floating-point error: 19.99 * 100 is 1998.9999999999998
  // and becomes 1999. A third of ₹100, prefilled as 33.33…, becomes 3333.
  const paise = Math.round(Number(amount) * 100);
  // Accepts ₹1 up to the refundable amount, compared in paise so that both sides are integers. An
  // empty field counts as 0 and fails the minimum; text that is not a number gives NaN and fails
  // the first test.
  const valid = Number.isFinite(paise) && paise >= 100 && paise <= Math.round(order.refundable * 100);
  const submit = async () => {
    setBusy(true);
    try {
      // A blank reason is left out of the payload altogether rather than sent as an empty string.
      await dp.action(`orders/${encodeURIComponent(order.id)}/refunds`, {
        amountPaise: paise,
        idempotencyKey: key,
        ...(reason.trim() ? { reason: reason.trim() } : {}),
      });
      notify(`Refunded ${rupees(paise / 100)}`, { type: 'success' });
      setOpen(false);
      refresh();
    } catch (e) {
      notify(errorText(e), { type: 'error' });
      // Refreshed after a failure too, since the attempt may have changed the order's refunds even
      // though the answer was an error. The dialog stays open with its key for a retry.
      refresh();
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Button variant="outlined" onClick={start}>
        Refund
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby="refund-title">
        <DialogTitle id="refund-title">Refund order {order.id}</DialogTitle>
        <DialogContent>
          <Typography sx={{ mb: 1 }}>At most {rupees(order.refundable)} can be refunded.</Typography>
          <TextField
            select
            margin="dense"
            label="Refund one item"
            fullWidth
            value={line}
            onChange={(e) => pickLine(e.target.value)}
          >
            {order.items.map((i) => (
              <MenuItem key={i.position} value={String(i.position)}>
                {i.name} ({rupees(i.lineTotal / i.qty)} each)
              </MenuItem>
            ))}
          </TextField>
          <TextField
            margin="dense"
            label="Amount (₹)"
            type="number"
            fullWidth
            required
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            slotProps={{ htmlInput: { min: 1, step: '0.01', max: order.refundable } }}
          />
          <TextField
            margin="dense"
            label="Reason"
            fullWidth
            value={reason}
            onChange={(e) => setReason(e.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Back</Button>
          <Button variant="contained" disabled={busy || !valid} onClick={submit}>
            Refund {valid ? rupees(paise / 100) : ''}
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** Asks the gateway again for a refund that got no answer; its key makes it the same refund. */
export function SendAgainButton({
  order,
  refund,
}: {
  order: OrderRecord;
  /**
   * One entry of the order's refunds, which carries the amount and the key of the first attempt.
   */
  refund: OrderRecord['refunds'][number];
}) {
  const dp = useDataProvider<AdminDataProvider>();
  const notify = useNotify();
  const refresh = useRefresh();
  const [busy, setBusy] = useState(false);
  const send = async () => {
    setBusy(true);
    try {
      // Amount and key are both taken from the stored refund, with the amount turned back into
      // paise: 33.33 is sent as 3333. A new key here would ask for a second refund.
      await dp.action(`orders/${encodeURIComponent(order.id)}/refunds`, {
        amountPaise: Math.round(refund.amount * 100),
        idempotencyKey: refund.idempotencyKey,
      });
      notify(`Refunded ${rupees(refund.amount)}`, { type: 'success' });
    } catch (e) {
      notify(errorText(e), { type: 'error' });
    } finally {
      setBusy(false);
      // Reloads the order after either outcome, so the refund's current state is shown.
      refresh();
    }
  };
  return (
    <Button size="small" variant="outlined" disabled={busy} onClick={send}>
      Send again
    </Button>
  );
}
