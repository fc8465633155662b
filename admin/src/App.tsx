import { Admin, Resource } from 'react-admin';
import { authProvider } from './providers/authProvider';
import { dataProvider } from './providers/dataProvider';
import { categoryResource } from './categories';
import { productResource } from './products';

// Each resource lives in its own folder (list, show, edit) and is listed here.
export function App() {
  return (
    <Admin title="ZazaveDuv back office" dataProvider={dataProvider} authProvider={authProvider} requireAuth>
      <Resource name="orders" />
      <Resource name="products" {...productResource} />
      <Resource name="categories" {...categoryResource} />
    </Admin>
  );
}
