import { fetchUtils, type DataProvider } from 'react-admin';
import simpleRestProvider from 'ra-data-simple-rest';
import { ADMIN_API, tokenStore } from './api';

/** Every request carries the administrator's bearer token. */
export const httpClient = (url: string, options: fetchUtils.Options = {}) => {
  const headers = new Headers(options.headers ?? { Accept: 'application/json' });
  const token = tokenStore.get();
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetchUtils.fetchJson(url, { ...options, headers });
};

const base = simpleRestProvider(ADMIN_API, httpClient);

export interface AdminDataProvider extends DataProvider {
  /** POST to a resource's action, e.g. orders/ord_1/status */
  action<T = unknown>(path: string, body: unknown): Promise<T>;
  /** GET any admin path that is not a list */
  fetch<T = unknown>(path: string): Promise<T>;
}

export const dataProvider: AdminDataProvider = {
  ...base,
  async action<T>(path: string, body: unknown): Promise<T> {
    const { json } = await httpClient(`${ADMIN_API}/${path}`, { method: 'POST', body: JSON.stringify(body) });
    return json as T;
  },
  async fetch<T>(path: string): Promise<T> {
    const { json } = await httpClient(`${ADMIN_API}/${path}`);
    return json as T;
  },
};

/** A file from the admin API (the CSV export), with the bearer token. */
export async function httpBlob(url: string): Promise<Blob> {
  const token = tokenStore.get();
  const res = await fetch(url, { headers: token ? { Authorization: `Bearer ${token}` } : {} });
  if (!res.ok) {
    const body = (await res.json().catch(() => ({}))) as { message?: string };
    throw new Error(body.message ?? `The export failed (HTTP ${res.status})`);
  }
  return res.blob();
}
