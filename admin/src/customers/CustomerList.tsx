/*
 * Lists customers newest first, with one search box whose text is sent as the filter q. A row
 * click and the name link both lead to the customer's show page.
 */
import { DataTable, Link, List, SearchInput } from 'react-admin';
import { dateTime } from '../format';

const filters = [<SearchInput key="q" source="q" alwaysOn placeholder="Phone, name or e-mail" />];

export function CustomerList() {
  // The id is encoded in the link because it becomes one path segment; a slash in it would
  // otherwise change the route.
  return (
    <List
      filters={filters}
      sort={{ field: 'createdAt', order: 'DESC' }}
      perPage={25}
      exporter={false}
      title="Customers"
    >
      <DataTable rowClick="show" bulkActionButtons={false}>
        <DataTable.Col
          source="name"
          label="Name"
          render={(r) => <Link to={`/customers/${encodeURIComponent(String(r.id))}/show`}>{r.name}</Link>}
        />
        <DataTable.Col source="phone" label="Phone" disableSort />
        <DataTable.Col source="email" label="E-mail" disableSort />
        <DataTable.Col source="city" label="City" disableSort />
        <DataTable.Col source="orderCount" label="Orders" disableSort />
        <DataTable.Col source="createdAt" label="Joined" render={(r) => dateTime(r.createdAt)} />
      </DataTable>
    </List>
  );
}
