// Where the admin API lives: the shop server that serves this console.
export const API_BASE = '/api/v1';
export const ADMIN_API = `${API_BASE}/admin`;

const TOKEN_KEY = 'zazaveduv.admin.token';

export const tokenStore = {
  get: (): string | null => sessionStorage.getItem(TOKEN_KEY),
  set: (token: string) => sessionStorage.setItem(TOKEN_KEY, token),
  clear: () => sessionStorage.removeItem(TOKEN_KEY),
};
