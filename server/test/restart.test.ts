import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, test } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';
import { PG_URL, freshPhone, testEnv, type DbKindUnderTest } from './helpers.ts';

function startServer(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `${m[1]}/api/v1` });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

async function json(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

for (const kind of ['sqlite', 'postgres'] as DbKindUnderTest[]) {
  describe.skipIf(kind === 'postgres' && !PG_URL)(`restart after SIGKILL [${kind}]`, () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shop-kill-'));
    const schema = `t_${randomBytes(6).toString('hex')}`;
    const children: ChildProcess[] = [];

    afterAll(async () => {
      await Promise.all(
        children.map((c) => (c.exitCode === null && c.signalCode === null ? killed(c) : undefined)),
      );
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`drop schema if exists ${schema} cascade`);
        await client.end();
      }
      rmSync(dir, { recursive: true, force: true });
    });

    test('an order created before the kill is still there and its confirmation succeeds', async () => {
      if (kind === 'postgres') {
        const client = new pg.Client({ connectionString: PG_URL });
        await client.connect();
        await client.query(`create schema ${schema}`);
        await client.end();
      }
      const env: Record<string, string> = {
        ...testEnv(dir, kind),
        NODE_ENV: 'development',
        PORT: '0',
        LOG_LEVEL: 'warn',
        ...(kind === 'postgres'
          ? {
              DATABASE_URL: `${PG_URL}${PG_URL.includes('?') ? '&' : '?'}options=-c%20search_path%3D${schema}`,
            }
          : {}),
      };
      const first = await startServer(env);
      children.push(first.child);
      const phone = freshPhone();
      expect(
        (await json(first.base, 'POST', '/auth/signup', { name: 'Kill Test', phone, password: 'password1' }))
          .status,
      ).toBe(201);
      const { token } = (await json(first.base, 'POST', '/auth/login', { phone, password: 'password1' }))
        .body;
      expect(
        (await json(first.base, 'POST', '/user/me/cart', { productId: 'p-sesame-oil', qty: 2 }, token))
          .status,
      ).toBe(200);
      const init = await json(
        first.base,
        'POST',
        '/user/products/order',
        { discount_code: '', client_subtotal: 560 },
        token,
      );
      expect(init.body.razorpay_order.amount).toBe(56000);
      const orderId: string = init.body.razorpay_order.id;

      await killed(first.child);
      expect(first.child.signalCode).toBe('SIGKILL');
      await expect(fetch(`${first.base}/health`)).rejects.toThrow();

      const second = await startServer(env);
      children.push(second.child);
      const before = await json(second.base, 'GET', '/user/orders/orderhistory', undefined, token);
      expect(before.body.data.map((o: { status: string; total: number }) => [o.status, o.total])).toEqual([
        ['pending', 560],
      ]);
      const paymentId = 'pay_AFTERRESTART0';
      const signature = createHmac('sha256', env.SIMULATOR_KEY_SECRET!)
        .update(`${orderId}|${paymentId}`)
        .digest('hex');
      const confirm = await json(
        second.base,
        'PUT',
        '/user/products/order',
        {
          name: 'Kill Test',
          phone,
          email: '',
          address: '2 Lake Road',
          pincode: '600001',
          city: 'Chennai',
          discount_code: '',
          razorpay_order_id: orderId,
          razorpay_payment_id: paymentId,
          razorpay_signature: signature,
        },
        token,
      );
      expect(confirm.status).toBe(200);
      expect(confirm.body.data.status).toBe('paid');
      const after = await json(second.base, 'GET', '/user/orders/orderhistory', undefined, token);
      expect(after.body.data.map((o: { status: string }) => o.status)).toEqual(['paid']);
      expect((await json(second.base, 'GET', '/user/me/cart', undefined, token)).body.data).toEqual([]);
      // a clean stop after the kill: SIGTERM shuts down gracefully with exit code 0
      const code = await new Promise<number | null>((resolve) => {
        second.child.removeAllListeners('exit');
        second.child.once('exit', (c) => resolve(c));
        second.child.kill('SIGTERM');
      });
      expect(code).toBe(0);
    });
  });
}
