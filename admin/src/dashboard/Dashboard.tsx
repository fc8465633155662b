/*
 * Draws the landing page from a single 'dashboard' request: five headline figures, a revenue chart
 * and a best-seller table. The component holds the reply and an error message, and from these
 * shows a spinner, an alert or the figures. The numbers arrive already totalled; the code here
 * only formats them and does no sums of its own. The request is made when the page mounts, so new
 * figures need a fresh visit.
 */
import {
  Box,
  Card,
  CardContent,
  CircularProgress,
  Grid,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { Link, Title, useDataProvider } from 'react-admin';
import { Bar, BarChart, CartesianGrid, ResponsiveContainer, Tooltip, XAxis, YAxis } from 'recharts';
import type { AdminDataProvider } from '../providers/dataProvider';
import { rupees } from '../format';
import { Section } from '../section';

interface Period {
  orders: number;
  /**
   * In rupees, as it goes to the formatter without conversion; the same holds for the other money
   * fields of the reply.
   */
  revenue: number;
}
interface DashboardData {
  today: Period;
  week: Period;
  month: Period;
  averageOrderValue: number;
  /**
   * The card showing this count links to the orders list filtered by status 'paid', so the two
   * agree only while the server counts paid orders here.
   */
  waitingToPack: number;
  /**
   * One bar per entry, drawn in the order received. The date must be a bare calendar day, because
   * shortDay appends a time to it; a full timestamp would come out as "Invalid Date".
   */
  revenueByDay: { date: string; revenue: number; orders: number }[];
  /**
   * Rows appear in the order received and are keyed by productId, so a product may occur only
   * once.
   */
  bestSellers: { productId: string; name: string; qty: number; revenue: number }[];
}

/**
 * One headline card. The label serves as both visible heading and accessible name of the section;
 * detail and children are optional, and the packing card uses children for its link.
 */
function Figure({
  label,
  value,
  detail,
  children,
}: {
  label: string;
  value: string;
  detail?: string;
  children?: ReactNode;
}) {
  return (
    <Card variant="outlined" component="section" aria-label={label} sx={{ height: '100%' }}>
      <CardContent>
        <Typography variant="subtitle2" component="h2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h5" component="p">
          {value}
        </Typography>
        {detail && <Typography color="text.secondary">{detail}</Typography>}
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Parses the day as midnight UTC and formats it in UTC too. With the browser's own zone, a viewer
 * west of Greenwich would see the day before.
 */
const shortDay = (d: string) =>
  new Date(`${d}T00:00:00Z`).toLocaleDateString('en-IN', { day: 'numeric', month: 'short', timeZone: 'UTC' });

export function Dashboard() {
  const dp = useDataProvider<AdminDataProvider>();
  const [data, setData] = useState<DashboardData | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Runs once per data provider instance. Until it settles, data and error are both null, which is
  // the state that shows the spinner.
  useEffect(() => {
    // Cleared by the cleanup below, so a reply that arrives after the page is left, or after the
    // provider changes, is dropped instead of overwriting state.
    let live = true;
    // Both outcomes are handled in the one then call, so a rejected request becomes an alert and
    // not an unhandled rejection.
    dp.fetch<DashboardData>('dashboard').then(
      (d) => live && setData(d),
      (e: unknown) => live && setError(e instanceof Error ? e.message : 'The figures could not be loaded'),
    );
    return () => {
      live = false;
    };
  }, [dp]);

  // Each figure takes 2.4 of the 12 grid columns on medium screens, so the five fill one row
  // exactly. Axis labels shorten thousands and drop a trailing .0: 950 gives ₹950, 1500 gives
  // ₹1.5k and 2000 gives ₹2k. The tooltip shows the full amount. The packing link carries its
  // filter as encoded JSON in the query string, the form a react-admin list reads.
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Dashboard" />
      <Typography variant="h5" component="h1" sx={{ mb: 2 }}>
        Dashboard
      </Typography>
      {error && <Typography role="alert">{error}</Typography>}
      {!data && !error && <CircularProgress aria-label="Loading the figures" />}
      {data && (
        <>
          <Grid container spacing={2} sx={{ mb: 2 }}>
            <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
              <Figure
                label="Today"
                value={rupees(data.today.revenue)}
                detail={`${data.today.orders} orders`}
              />
            </Grid>
            <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
              <Figure
                label="This week"
                value={rupees(data.week.revenue)}
                detail={`${data.week.orders} orders`}
              />
            </Grid>
            <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
              <Figure
                label="This month"
                value={rupees(data.month.revenue)}
                detail={`${data.month.orders} orders`}
              />
            </Grid>
            <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
              <Figure
                label="Average order value"
                value={rupees(data.averageOrderValue)}
                detail="this month"
              />
            </Grid>
            <Grid size={{ xs: 12, sm: 6, md: 2.4 }}>
              <Figure label="Waiting to be packed" value={String(data.waitingToPack)}>
                <Link to={`/orders?filter=${encodeURIComponent(JSON.stringify({ status: 'paid' }))}`}>
                  Show these orders
                </Link>
              </Figure>
            </Grid>
          </Grid>
          <Grid container spacing={2}>
            <Grid size={{ xs: 12, md: 8 }}>
              <Section title="Revenue, last 30 days">
                <Box sx={{ height: 300 }} role="img" aria-label="Revenue per day over the last 30 days">
                  <ResponsiveContainer width="100%" height="100%">
                    <BarChart data={data.revenueByDay}>
                      <CartesianGrid strokeDasharray="3 3" />
                      <XAxis dataKey="date" tickFormatter={shortDay} minTickGap={16} />
                      <YAxis
                        tickFormatter={(v: number) =>
                          v >= 1000 ? `₹${(v / 1000).toFixed(1).replace(/\.0$/, '')}k` : `₹${v}`
                        }
                        width={56}
                      />
                      <Tooltip
                        formatter={(v) => rupees(Number(v))}
                        labelFormatter={(d) => shortDay(String(d))}
                      />
                      <Bar dataKey="revenue" name="Revenue" fill="#1565c0" />
                    </BarChart>
                  </ResponsiveContainer>
                </Box>
              </Section>
            </Grid>
            <Grid size={{ xs: 12, md: 4 }}>
              <Section title="Best sellers, last 30 days">
                <Table size="small" aria-label="Best sellers">
                  <TableHead>
                    <TableRow>
                      <TableCell>Product</TableCell>
                      <TableCell align="right">Sold</TableCell>
                      <TableCell align="right">Revenue</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {data.bestSellers.map((b) => (
                      <TableRow key={b.productId}>
                        <TableCell>{b.name}</TableCell>
                        <TableCell align="right">{b.qty}</TableCell>
                        <TableCell align="right">{rupees(b.revenue)}</TableCell>
                      </TableRow>
                    ))}
                  </TableBody>
                </Table>
              </Section>
            </Grid>
          </Grid>
        </>
      )}
    </Box>
  );
}
