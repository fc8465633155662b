/*
 * Shows the orders as a paged, filterable table, newest first, with a toolbar button that exports
 * them as CSV. The list context is the shared state: the filter inputs write to it, the table
 * takes its rows from it, and the export button reads the same filters and sort from it. The
 * built-in exporter is off, so the toolbar button does the export.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Button,
  DataTable,
  DateInput,
  Link,
  List,
  SearchInput,
  SelectInput,
  TopToolbar,
  useListContext,
  useNotify,
} from 'react-admin';
import { ADMIN_API } from '../providers/api';
import { httpBlob } from '../providers/dataProvider';
import { STATUS_CHOICES, dateTime, rupees } from '../format';
import { StatusChip } from './StatusChip';

/**
 * The toolbar below has no filter button, so a filter added here without alwaysOn could not be
 * opened.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Phone, name, order or payment id" />,
  <SelectInput key="status" source="status" label="Status" choices={STATUS_CHOICES} alwaysOn />,
  <DateInput key="from" source="placed_from" label="Placed from" alwaysOn />,
  <DateInput key="to" source="placed_to" label="Placed until" alwaysOn />,
];

/** Downloads the whole filtered list as CSV, streamed by the server. */
function ExportCsvButton() {
  const { filterValues, sort } = useListContext();
  const notify = useNotify();
  const onClick = async () => {
    // No page range is sent, so the page size of 25 plays no part in the request. With the default
    // sort, the sort parameter is the encoded form of ["createdAt","DESC"].
    const q = new URLSearchParams({
      filter: JSON.stringify(filterValues),
      sort: JSON.stringify([sort.field, sort.order]),
    });
    try {
      // A plain link could not carry the bearer token that httpBlob adds, so the file is fetched
      // into memory first. A refused request throws, and the catch shows its message.
      const blob = await httpBlob(`${ADMIN_API}/orders/export.csv?${q}`);
      const url = URL.createObjectURL(blob);
      const a = document.createElement('a');
      a.href = url;
      a.download = 'orders.csv';
      a.click();
      URL.revokeObjectURL(url);
    } catch (e) {
      notify(e instanceof Error ? e.message : 'The export failed', { type: 'error' });
    }
  };
  return (
    <Button label="Export CSV" onClick={onClick}>
      <DownloadIcon />
    </Button>
  );
}

const Actions = () => (
  <TopToolbar>
    <ExportCsvButton />
  </TopToolbar>
);

export function OrderList() {
  return (
    <List
      filters={filters}
      actions={<Actions />}
      sort={{ field: 'createdAt', order: 'DESC' }}
      perPage={25}
      exporter={false}
      title="Orders"
    >
      <DataTable rowClick="show" bulkActionButtons={false}>
        <DataTable.Col
          source="id"
          label="Order"
          disableSort
          render={(r) => <Link to={`/orders/${encodeURIComponent(String(r.id))}/show`}>{r.id}</Link>}
        />
        <DataTable.Col source="createdAt" label="Placed" render={(r) => dateTime(r.createdAt)} />
        <DataTable.Col source="customerName" label="Customer" disableSort />
        <DataTable.Col source="customerPhone" label="Phone" disableSort />
        <DataTable.Col source="itemCount" label="Items" disableSort />
        <DataTable.Col source="total" label="Total" render={(r) => rupees(r.total)} />
        <DataTable.Col source="status" label="Status" disableSort>
          <StatusChip />
        </DataTable.Col>
      </DataTable>
    </List>
  );
}
