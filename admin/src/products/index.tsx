/*
 * Defines the product list, edit and create pages and bundles them as a react-admin resource. Edit
 * and create share one set of inputs, ProductFields, so a change there reaches both; they differ
 * in toolbar, default values and save behaviour. The list opens the edit page on a row click and
 * adds CSV and move buttons, which talk to the server on their own. The other loading and saving
 * goes through react-admin, with each source naming a key of the record.
 */
import {
  BooleanField,
  BooleanInput,
  Create,
  Datagrid,
  DeleteWithConfirmButton,
  Edit,
  FunctionField,
  List,
  NumberField,
  NumberInput,
  ReferenceField,
  ReferenceInput,
  SearchInput,
  SelectInput,
  SimpleForm,
  TextField,
  TextInput,
  TopToolbar,
  CreateButton,
  FilterButton,
  SaveButton,
  Toolbar,
  required,
  type RaRecord,
} from 'react-admin';
import { CsvButtons } from './csv_buttons';
import { MoveButtons } from './move_buttons';
import { PictureInput, PictureThumb } from './picture_input';

/**
 * An amount of 99.5 is shown with two decimals. The const assertion keeps 'currency' a literal
 * type, where a plain object would widen it to string.
 */
const rupees = { style: 'currency', currency: 'INR', maximumFractionDigits: 2 } as const;

/**
 * Search and category are in view from the start. The archived switch has no alwaysOn, so it is
 * added through the FilterButton in ListActions when wanted.
 */
const filters = [
  <SearchInput key="q" source="q" alwaysOn placeholder="Search by name" />,
  <ReferenceInput
    key="category"
    source="category"
    reference="categories"
    alwaysOn
    sort={{ field: 'position', order: 'ASC' }}
  >
    <SelectInput label="Category" optionText="name" emptyText="All categories" />
  </ReferenceInput>,
  <BooleanInput key="archived" source="archived" label="Archived products" />,
];

/**
 * Actions passed to List replace its default toolbar, so the filter and create buttons have to be
 * listed here again.
 */
function ListActions() {
  return (
    <TopToolbar>
      <FilterButton />
      <CreateButton label="Add product" />
      <CsvButtons />
    </TopToolbar>
  );
}

export function ProductList() {
  // The picture and move columns are drawn by a function and have no source to sort by.
  // MoveButtons finds its product through the row's record context, so it is given only the
  // resource name.
  return (
    <List
      title="Products"
      filters={filters}
      actions={<ListActions />}
      sort={{ field: 'position', order: 'ASC' }}
      perPage={25}
    >
      <Datagrid rowClick="edit" bulkActionButtons={false}>
        <FunctionField
          label="Picture"
          sortable={false}
          render={(r: RaRecord) => <PictureThumb src={r.image as string | null} alt={String(r.name)} />}
        />
        <TextField source="name" />
        <ReferenceField source="category" reference="categories" link={false} sortable={false}>
          <TextField source="name" />
        </ReferenceField>
        <NumberField source="mrp" label="MRP" options={rupees} />
        <NumberField source="selling_price" label="Selling price" options={rupees} />
        <TextField source="discount_code" label="Discount code" sortable={false} />
        <NumberField source="discount_price" label="Discount" options={rupees} sortable={false} />
        <BooleanField source="best_seller" label="Best seller" sortable={false} />
        <BooleanField source="is_verified" label="Verified" sortable={false} />
        <NumberField source="position" />
        <FunctionField label="Order" sortable={false} render={() => <MoveButtons resource="products" />} />
      </Datagrid>
    </List>
  );
}

function ProductFields() {
  // ReferenceInput loads the categories and hands them as choices to the SelectInput inside it,
  // which is why the required check sits on the inner input. Selling price is not compared with
  // MRP here; allow_above_mrp is just one more value sent with the record.
  return (
    <>
      <TextInput source="name" validate={required('Name is required.')} fullWidth />
      <TextInput source="description" multiline minRows={3} fullWidth />
      <ReferenceInput source="category" reference="categories" sort={{ field: 'position', order: 'ASC' }}>
        <SelectInput optionText="name" validate={required('Category is required.')} />
      </ReferenceInput>
      <NumberInput source="mrp" label="MRP (₹)" min={0} step={0.01} validate={required('MRP is required.')} />
      <NumberInput
        source="selling_price"
        label="Selling price (₹)"
        min={0}
        step={0.01}
        validate={required('Selling price is required.')}
      />
      <BooleanInput source="allow_above_mrp" label="Selling price above MRP is intended" />
      <BooleanInput source="is_verified" label="Verified" />
      <BooleanInput source="best_seller" label="Best seller" />
      <TextInput
        source="discount_code"
        label="Discount code"
        helperText="The code the shopper types at checkout"
      />
      <NumberInput source="discount_price" label="Discount (₹ per unit)" min={0} step={0.01} />
      <PictureInput />
    </>
  );
}

function EditToolbar() {
  // Pessimistic mode waits for the server's answer before leaving the page, so a refused delete is
  // not first shown as done.
  return (
    <Toolbar sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <SaveButton />
      <DeleteWithConfirmButton
        confirmTitle="Delete this product?"
        confirmContent="A product that is in past orders is archived instead: it leaves the shop and all carts, and the orders keep their copy."
        mutationMode="pessimistic"
      />
    </Toolbar>
  );
}

export function ProductEdit() {
  // The default undoable mode would leave the page before the request is sent. Here the form stays
  // open until the server accepts, so a refused save keeps what was typed.
  return (
    <Edit mutationMode="pessimistic" title="Edit product">
      <SimpleForm toolbar={<EditToolbar />}>
        <ProductFields />
      </SimpleForm>
    </Edit>
  );
}

export function ProductCreate() {
  // A product saved without touching these inputs goes out with both flags false and an empty
  // description.
  return (
    <Create title="Add product" redirect="list">
      <SimpleForm defaultValues={{ is_verified: false, best_seller: false, description: '' }}>
        <ProductFields />
      </SimpleForm>
    </Create>
  );
}

/**
 * With recordRepresentation, react-admin refers to a product by its name instead of its id.
 */
export const productResource = {
  list: ProductList,
  edit: ProductEdit,
  create: ProductCreate,
  recordRepresentation: 'name',
};
