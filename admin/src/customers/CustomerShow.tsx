/*
 * Shows one customer: contact details and totals on the left, a paged table of their orders on the
 * right. Show loads the record and puts it in context, where the detail component reads it; the
 * orders are fetched separately by customer id. The password reset button sits in the header for
 * customers who are not administrators.
 */
import { Box, Grid, Typography } from '@mui/material';
import { DataTable, Link, Pagination, ReferenceManyField, Show, useRecordContext } from 'react-admin';
import { dateTime, rupees } from '../format';
import { StatusChip } from '../orders/StatusChip';
import { Section } from '../section';
import { ResetPasswordButton } from './ResetPasswordButton';

interface CustomerRecord {
  id: string;
  name: string;
  phone: string;
  email: string | null;
  city: string | null;
  pincode: string | null;
  address: string | null;
  /**
   * Compared with 'admin' to hide the reset button; any other value shows it.
   */
  role: string;
  createdAt: string;
  orderCount: number;
  /**
   * In rupees, not paise, since it is passed to the formatter unconverted.
   */
  spent: number;
}

function CustomerDetail() {
  const c = useRecordContext<CustomerRecord>();
  // The context has no record until the first load finishes, so nothing is drawn before then.
  if (!c) return null;
  // City and pincode are filtered before joining, so a missing one leaves no stray space: null and
  // '411001' give '411001'. The address uses pre-line to keep its line breaks. In the orders
  // table, StatusChip gets no props because each row supplies its order through the record
  // context.
  return (
    <Box sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 2, flexWrap: 'wrap' }}>
        <Typography variant="h5" component="h1">
          {c.name}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {c.role !== 'admin' && <ResetPasswordButton customerId={c.id} name={c.name} />}
      </Box>
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, md: 4 }}>
          <Section title="Contact">
            <Typography>{c.phone}</Typography>
            <Typography>{c.email}</Typography>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{c.address}</Typography>
            <Typography>{[c.city, c.pincode].filter(Boolean).join(' ')}</Typography>
            <Typography sx={{ mt: 1 }}>Customer since {dateTime(c.createdAt)}</Typography>
            <Typography>
              {c.orderCount} paid orders, {rupees(c.spent)} kept after refunds
            </Typography>
          </Section>
        </Grid>
        <Grid size={{ xs: 12, md: 8 }}>
          <Section title="Orders">
            <ReferenceManyField
              reference="orders"
              target="customerId"
              sort={{ field: 'createdAt', order: 'DESC' }}
              perPage={10}
              pagination={<Pagination rowsPerPageOptions={[10]} />}
            >
              <DataTable rowClick="show" bulkActionButtons={false}>
                <DataTable.Col
                  source="id"
                  label="Order"
                  disableSort
                  render={(r) => <Link to={`/orders/${encodeURIComponent(String(r.id))}/show`}>{r.id}</Link>}
                />
                <DataTable.Col
                  source="createdAt"
                  label="Placed"
                  render={(r) => dateTime(r.createdAt)}
                  disableSort
                />
                <DataTable.Col source="total" label="Total" render={(r) => rupees(r.total)} disableSort />
                <DataTable.Col source="status" label="Status" disableSort>
                  <StatusChip />
                </DataTable.Col>
              </DataTable>
            </ReferenceManyField>
          </Section>
        </Grid>
      </Grid>
    </Box>
  );
}

/**
 * The detail lays out its own sections, so Show is given a plain div in place of its default card,
 * and no action bar.
 */
export function CustomerShow() {
  return (
    <Show title="Customer" actions={false} component="div">
      <CustomerDetail />
    </Show>
  );
}
