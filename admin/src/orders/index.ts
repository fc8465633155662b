/*
 * Bundles the list and detail pages, icon and label as react-admin resource props.
 */
import ShoppingBagIcon from '@mui/icons-material/ShoppingBag';
import { OrderList } from './OrderList';
import { OrderShow } from './OrderShow';

export const orders = {
  list: OrderList,
  show: OrderShow,
  icon: ShoppingBagIcon,
  options: { label: 'Orders' },
};
