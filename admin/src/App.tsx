import { Admin, Resource } from 'react-admin';
import { authProvider } from './providers/authProvider';
import { dataProvider } from './providers/dataProvider';

// Each resource lives in its own folder (list, show, edit) and is listed here.
export function App() {
  return (
    <Admin title="ZazaveDuv back office" dataProvider={dataProvider} authProvider={authProvider} requireAuth>
      <Resource name="orders" />
    </Admin>
  );
}
