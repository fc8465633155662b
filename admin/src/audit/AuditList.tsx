/*
 * Shows the audit log as a read-only table, newest entry first, filtered by record id. Rows have
 * no click target, bulk actions or export, and sorting is offered on the time column alone.
 */
import { DataTable, List, TextInput } from 'react-admin';
import { dateTime } from '../format';

const filters = [<TextInput key="entityId" source="entityId" label="Order or customer id" alwaysOn />];

/**
 * Turns a before or after value into cell text: null and undefined give an empty cell, while 0 and
 * false are still printed, and { status: 'paid' } becomes {"status":"paid"}.
 */
const show = (v: unknown) => (v === null || v === undefined ? '' : JSON.stringify(v));

export function AuditList() {
  return (
    <List
      filters={filters}
      sort={{ field: 'at', order: 'DESC' }}
      perPage={25}
      exporter={false}
      title="Audit log"
    >
      <DataTable bulkActionButtons={false} rowClick={false}>
        <DataTable.Col source="at" label="When" render={(r) => dateTime(r.at)} />
        <DataTable.Col source="actorName" label="Who" render={(r) => r.actorName ?? r.actorId} disableSort />
        <DataTable.Col source="action" label="What" disableSort />
        <DataTable.Col
          source="entity"
          label="Record"
          render={(r) => `${r.entity} ${r.entityId}`}
          disableSort
        />
        <DataTable.Col source="before" label="Before" render={(r) => show(r.before)} disableSort />
        <DataTable.Col source="after" label="After" render={(r) => show(r.after)} disableSort />
      </DataTable>
    </List>
  );
}
