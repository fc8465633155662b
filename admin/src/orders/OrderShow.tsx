/*
 * Lays out one order as a page: a heading with status and actions, then items, refunds and
 * timeline in the wide column, and customer, shipping and payment in the narrow one. OrderShow
 * loads the record through react-admin's Show, and OrderDetail reads it from the record context,
 * so no order is passed between the two. From there the order goes on as a prop to the action
 * buttons. The amounts are the record's own figures; nothing is added up here.
 */
import {
  Box,
  Divider,
  Grid,
  LinearProgress,
  List as MuiList,
  ListItem,
  ListItemText,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { Link, Show, useRecordContext } from 'react-admin';
import { dateTime, rupees } from '../format';
import { RefundButton, SendAgainButton, StatusActions } from './OrderActions';
import { Section } from '../section';
import { StatusChip } from './StatusChip';
import type { OrderRecord } from './types';

// the order's sections stand one under another
const stacked = { mb: 2 };

/**
 * Opened from the list, this renders first with the short row and shows the progress bar, then
 * again with the full page once the detail is in the context. Only missing arrays keep the bar on
 * screen: an empty timeline passes the check and gives an empty section.
 */
function OrderDetail() {
  // The type argument is only a compile-time claim. At run time the context may hold no record
  // yet, or one that lacks the arrays, hence the optional chaining in the check that follows.
  const order = useRecordContext<OrderRecord>();
  // the list's row stands in while the detail loads; it has no items or timeline yet
  if (!order?.items || !order.timeline) return <LinearProgress aria-label="Loading the order" />;
  // From here on the record counts as the full detail. The check above looks at items and timeline
  // only, while shipping and refunds are read without one, so a reply that carries the first two
  // has to carry these as well.
  const ship = order.shipping;
  // Several parts depend on the data. A unit discount of 0 leaves its cell blank, and the refunded
  // row appears only above 0. Refunds are not taken off the total: a total of 500 with 200
  // refunded shows both figures and no remainder. SendAgainButton is offered only while a refund
  // is pending and has no gateway id. City and pincode are filtered before they are joined, so a
  // missing pincode leaves no trailing space. The pre-line style keeps the line breaks typed into
  // the address.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1">
          Order {order.id}
        </Typography>
        <StatusChip status={order.status} />
        <Box sx={{ flex: 1 }} />
        <StatusActions order={order} />
        <RefundButton order={order} />
      </Box>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 8 }}>
          <Section title="Items" sx={stacked}>
            <Table size="small" aria-label="Items">
              <TableHead>
                <TableRow>
                  <TableCell>Product</TableCell>
                  <TableCell align="right">Qty</TableCell>
                  <TableCell align="right">Price</TableCell>
                  <TableCell align="right">Discount</TableCell>
                  <TableCell align="right">Line total</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {order.items.map((i) => (
                  <TableRow key={i.position}>
                    <TableCell>{i.name}</TableCell>
                    <TableCell align="right">{i.qty}</TableCell>
                    <TableCell align="right">{rupees(i.unitPrice)}</TableCell>
                    <TableCell align="right">{i.unitDiscount ? `− ${rupees(i.unitDiscount)}` : ''}</TableCell>
                    <TableCell align="right">{rupees(i.lineTotal)}</TableCell>
                  </TableRow>
                ))}
                <TableRow>
                  <TableCell colSpan={4}>Subtotal</TableCell>
                  <TableCell align="right">{rupees(order.subtotal)}</TableCell>
                </TableRow>
                <TableRow>
                  <TableCell colSpan={4}>
                    Discount{order.discountCode ? ` (${order.discountCode})` : ''}
                  </TableCell>
                  <TableCell align="right">− {rupees(order.discount)}</TableCell>
                </TableRow>
                <TableRow>
                  <TableCell colSpan={4}>
                    <strong>Total</strong>
                  </TableCell>
                  <TableCell align="right">
                    <strong>{rupees(order.total)}</strong>
                  </TableCell>
                </TableRow>
                {order.refunded > 0 && (
                  <TableRow>
                    <TableCell colSpan={4}>Refunded</TableCell>
                    <TableCell align="right">− {rupees(order.refunded)}</TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </Section>
          <Section title="Refunds" sx={stacked}>
            {order.refunds.length === 0 ? (
              <Typography>No refunds.</Typography>
            ) : (
              <Table size="small" aria-label="Refunds">
                <TableHead>
                  <TableRow>
                    <TableCell>Asked for</TableCell>
                    <TableCell>Amount</TableCell>
                    <TableCell>Status</TableCell>
                    <TableCell>Reason</TableCell>
                    <TableCell>Gateway refund</TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {order.refunds.map((r) => (
                    <TableRow key={r.id}>
                      <TableCell>
                        {dateTime(r.createdAt)} by {r.createdBy}
                      </TableCell>
                      <TableCell>{rupees(r.amount)}</TableCell>
                      <TableCell>
                        {r.status}{' '}
                        {r.status === 'pending' && !r.gatewayRefundId && (
                          <SendAgainButton order={order} refund={r} />
                        )}
                      </TableCell>
                      <TableCell>{r.reason ?? ''}</TableCell>
                      <TableCell>{r.gatewayRefundId ?? ''}</TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            )}
          </Section>
          <Section title="Timeline" sx={stacked}>
            <MuiList dense aria-label="Timeline">
              {order.timeline.map((e, n) => (
                <ListItem key={n} divider>
                  <ListItemText primary={e.text} secondary={`${dateTime(e.at)}${e.by ? ` · ${e.by}` : ''}`} />
                </ListItem>
              ))}
            </MuiList>
          </Section>
        </Grid>
        <Grid size={{ xs: 12, md: 4 }}>
          <Section title="Customer" sx={stacked}>
            <Typography>
              <Link to={`/customers/${encodeURIComponent(order.customerId)}/show`}>{order.customerName}</Link>
            </Typography>
            <Typography>{order.customerPhone}</Typography>
          </Section>
          <Section title="Shipping" sx={stacked}>
            <Typography>{ship.name}</Typography>
            <Typography>{ship.phone}</Typography>
            <Typography>{ship.email}</Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{ship.address}</Typography>
            <Typography>{[ship.city, ship.pincode].filter(Boolean).join(' ')}</Typography>
            {order.carrier && (
              <>
                <Divider sx={{ my: 1 }} />
                <Typography>
                  {order.carrier}, tracking {order.trackingNumber}
                </Typography>
              </>
            )}
          </Section>
          <Section title="Payment" sx={stacked}>
            <Typography>Placed {dateTime(order.createdAt)}</Typography>
            {order.paidAt && <Typography>Paid {dateTime(order.paidAt)}</Typography>}
            <Typography>Gateway order: {order.gatewayOrderId}</Typography>
            <Typography>Payment: {order.paymentId ?? 'none'}</Typography>
          </Section>
          <Typography>
            <Link to="/orders">Back to the orders</Link>
          </Typography>
        </Grid>
      </Grid>
    </Box>
  );
}

/**
 * Show takes the order's id from the route, fetches the record and provides the context, so
 * OrderDetail has to stay inside it.
 */
export function OrderShow() {
  // The div replaces the card Show draws by default, as the sections bring their own cards. With
  // actions off the default toolbar is gone; the order's buttons sit in the page heading instead.
  return (
    <Show title="Order" actions={false} component="div">
      <OrderDetail />
    </Show>
  );
}
