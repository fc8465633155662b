/*
 * Provides the list, edit and create screens for categories, plus a per-row dialog that discounts
 * a whole category at once. The list renders its move and discount buttons inside each row, so
 * they take their category from the record context. The discount goes through a custom data
 * provider action rather than a normal update, and the list is refreshed afterwards. Edit and
 * create share the same two inputs.
 */
import { useState } from 'react';
import {
  Create,
  Datagrid,
  DeleteWithConfirmButton,
  Edit,
  FunctionField,
  List,
  NumberField,
  SaveButton,
  SimpleForm,
  TextField,
  TextInput,
  Toolbar,
  required,
  useRecordContext,
  useNotify,
  useRefresh,
  Button,
  type RaRecord,
} from 'react-admin';
import { Dialog, DialogActions, DialogContent, DialogTitle, TextField as MuiTextField } from '@mui/material';
import LocalOffer from '@mui/icons-material/LocalOffer';
import { dataProvider } from '../providers/dataProvider';
import { MoveButtons } from '../products/move_buttons';
import { PictureInput, PictureThumb } from '../products/picture_input';

/** One discount code and amount on every product of the category (an empty code clears it). */
function DiscountButton() {
  const record = useRecordContext();
  const notify = useNotify();
  const refresh = useRefresh();
  const [open, setOpen] = useState(false);
  const [code, setCode] = useState('');
  // Kept as text so that an empty field can be told from a zero: '' is sent as null, '0' as 0 and
  // '25' as 25.
  const [amount, setAmount] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Runs when Apply is pressed. Success notifies, closes the dialog and refreshes the list;
  // failure leaves the dialog open with the typed values and the message under the amount field.
  const apply = async () => {
    setBusy(true);
    setError(null);
    try {
      // The reply's count of updated products is used in the notification. The id is encoded
      // because it becomes part of a path.
      const { updated } = await dataProvider.action<{ updated: number }>(
        `categories/${encodeURIComponent(String(record?.id))}/discount`,
        { discount_code: code, discount_price: amount === '' ? null : Number(amount) },
      );
      notify(
        code ? `Discount ${code} set on ${updated} products` : `Discount cleared on ${updated} products`,
        {
          type: 'success',
        },
      );
      setOpen(false);
      refresh();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      // Runs after success and failure alike, so Apply can be pressed again the next time the
      // dialog is used.
      setBusy(false);
    }
  };

  // Must stay below the hooks, since React needs them called in the same order on each render.
  if (!record) return null;
  // The id includes the record's, because the list renders one such dialog per row and
  // aria-labelledby needs a unique target.
  const titleId = `discount-title-${String(record.id)}`;
  // The span stops clicks from reaching the Datagrid row, whose rowClick would open the edit page.
  // It covers the dialog as well: React events bubble through the component tree, even out of a
  // portal.
  return (
    <span onClick={(e) => e.stopPropagation()}>
      <Button
        label="Set discount"
        aria-label={`Set discount for ${String(record.name)}`}
        onClick={() => setOpen(true)}
      >
        <LocalOffer />
      </Button>
      <Dialog open={open} onClose={() => setOpen(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Discount for every product in {String(record.name)}</DialogTitle>
        <DialogContent>
          <MuiTextField
            label="Discount code"
            value={code}
            onChange={(e) => setCode(e.target.value)}
            margin="dense"
            fullWidth
            helperText="Leave empty to remove the discount"
            autoFocus
          />
          <MuiTextField
            label="Discount (₹ per unit)"
            value={amount}
            onChange={(e) => setAmount(e.target.value)}
            margin="dense"
            fullWidth
            type="number"
            error={error !== null}
            helperText={error ?? ' '}
            slotProps={{ formHelperText: { role: error ? 'alert' : undefined } }}
          />
        </DialogContent>
        <DialogActions>
          <Button label="Cancel" onClick={() => setOpen(false)} />
          <Button label="Apply" onClick={() => void apply()} disabled={busy} variant="contained" />
        </DialogActions>
      </Dialog>
    </span>
  );
}

/**
 * Sorted by position, with up to 100 rows requested and no pager, so the whole order is seen on
 * one page.
 */
export function CategoryList() {
  return (
    <List title="Categories" sort={{ field: 'position', order: 'ASC' }} perPage={100} pagination={false}>
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField
          label="Picture"
          sortable={false}
          render={(r: RaRecord) => <PictureThumb src={r.image as string | null} alt={String(r.name)} />}
        />
        <TextField source="name" />
        <NumberField source="products" label="Products" sortable={false} />
        <NumberField source="position" />
        <FunctionField label="Order" sortable={false} render={() => <MoveButtons resource="categories" />} />
        <FunctionField label="Discount" sortable={false} render={() => <DiscountButton />} />
      </Datagrid>
    </List>
  );
}

/**
 * Replaces the form's default toolbar so that deleting asks for confirmation and, being
 * pessimistic, waits for the server before the row disappears.
 */
function CategoryToolbar() {
  return (
    <Toolbar sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteWithConfirmButton confirmTitle="Delete this category?" mutationMode="pessimistic" />
    </Toolbar>
  );
}

/**
 * Pessimistic mode keeps the user on the form until the server accepts the save, so a refusal is
 * seen while the input is still there.
 */
export function CategoryEdit() {
  return (
    <Edit mutationMode="pessimistic" title="Edit category">
      <SimpleForm toolbar={<CategoryToolbar />}>
        <TextInput source="name" validate={required('Name is required.')} fullWidth />
        <PictureInput />
      </SimpleForm>
    </Edit>
  );
}

export function CategoryCreate() {
  return (
    <Create title="Add category" redirect="list">
      <SimpleForm>
        <TextInput source="name" validate={required('Name is required.')} fullWidth />
        <PictureInput />
      </SimpleForm>
    </Create>
  );
}

/**
 * Spread into a Resource by App; recordRepresentation makes react-admin show a category by its
 * name where it would otherwise fall back to a default.
 */
export const categoryResource = {
  list: CategoryList,
  edit: CategoryEdit,
  create: CategoryCreate,
  recordRepresentation: 'name',
};
