/*
 * Implements react-admin's login, logout and session checks on top of sessionStorage. Login stores
 * the token through tokenStore, where later requests pick it up, and a small identity beside it;
 * logout and a 401 or 403 reply remove both.
 */
import type { AuthProvider } from 'react-admin';
import { API_BASE, tokenStore } from './api';

/**
 * The fields are unknown because the JSON is unchecked; login tests the token and role before it
 * stores anything.
 */
interface LoginReply {
  token?: unknown;
  message?: unknown;
  user?: { id?: unknown; name?: unknown; role?: unknown };
}

const IDENTITY_KEY = 'zazaveduv.admin.identity';

/** Logs in on the shop's own login endpoint; only administrator accounts get in. */
export const authProvider: AuthProvider = {
  async login({ username, password }: { username: string; password: string }) {
    const res = await fetch(`${API_BASE}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: username, password }),
    });
    const body = (await res.json().catch(() => ({}))) as LoginReply;
    if (!res.ok) throw new Error(typeof body.message === 'string' ? body.message : 'Login failed');
    if (typeof body.token !== 'string') throw new Error('Login failed');
    // Comes before the token is stored, so a correct password on another kind of account leaves no
    // session behind.
    if (body.user?.role !== 'admin') throw new Error('This account is not an administrator.');
    tokenStore.set(body.token);
    sessionStorage.setItem(
      IDENTITY_KEY,
      JSON.stringify({ id: String(body.user.id ?? ''), fullName: String(body.user.name ?? '') }),
    );
  },
  async logout() {
    tokenStore.clear();
    sessionStorage.removeItem(IDENTITY_KEY);
  },
  async checkAuth() {
    if (!tokenStore.get()) throw new Error('Please log in');
  },
  // Throwing makes react-admin log the user out. Other statuses, such as 500, resolve and keep the
  // session.
  async checkError(error: { status?: number }) {
    // 401: the token ended (expired, or the password was reset); 403: no longer an administrator
    if (error?.status === 401 || error?.status === 403) {
      tokenStore.clear();
      sessionStorage.removeItem(IDENTITY_KEY);
      throw new Error('Your session ended; please log in again.');
    }
  },
  async getIdentity() {
    const saved = sessionStorage.getItem(IDENTITY_KEY);
    const identity = saved ? (JSON.parse(saved) as { id: string; fullName: string }) : null;
    return identity ?? { id: '' };
  },
};
