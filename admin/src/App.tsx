/*
 * Mounts the react-admin console: one Admin receives the data and auth providers, login page,
 * dashboard and theme, and with requireAuth its pages wait for a signed-in user. Each resource
 * object is spread into a Resource, and the name given there is the one links and references
 * elsewhere must use, such as /orders.
 */
import { Admin, Resource } from 'react-admin';
import { audit } from './audit';
import { customers } from './customers';
import { Dashboard } from './dashboard/Dashboard';
import { LoginPage } from './LoginPage';
import { orders } from './orders';
import { authProvider } from './providers/authProvider';
import { dataProvider } from './providers/dataProvider';
import { categoryResource } from './categories';
import { productResource } from './products';
import { theme } from './theme';

// Each resource lives in its own folder (list, show, edit) and is listed here.
export function App() {
  return (
    <Admin
      title="ZazaveDuv back office"
      dataProvider={dataProvider}
      authProvider={authProvider}
      loginPage={LoginPage}
      dashboard={Dashboard}
      requireAuth
      disableTelemetry
      theme={theme}
    >
      <Resource name="orders" {...orders} />
      <Resource name="customers" {...customers} />
      <Resource name="products" {...productResource} />
      <Resource name="categories" {...categoryResource} />
      <Resource name="audit" {...audit} />
    </Admin>
  );
}
