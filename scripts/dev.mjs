#!/usr/bin/env node
// npm run dev: the shop server (restarts on change) and the Expo development server for the web app.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const host = process.env.HOST?.trim() || '127.0.0.1';
const port = process.env.PORT?.trim() || '8080';
const siteBase = (
  process.env.PUBLIC_URL?.trim() || `http://${host === '0.0.0.0' ? 'localhost' : host}:${port}`
).replace(/\/+$/, '');

const children = [];
function run(name, cmd, args, cwd, env = {}) {
  const child = spawn(cmd, args, { cwd, stdio: 'inherit', detached: true, env: { ...process.env, ...env } });
  child.on('exit', (code) => {
    console.log(`${name} exited (${code ?? 'signal'}); stopping the rest.`);
    shutdown(code ?? 1);
  });
  children.push(child);
  return child;
}

let stopping = false;
function shutdown(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    if (c.exitCode !== null) continue;
    try {
      process.kill(-c.pid, 'SIGTERM'); // the whole group: npx, expo and its workers
    } catch {
      c.kill('SIGTERM');
    }
  }
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

run(
  'server',
  path.join(root, 'node_modules', '.bin', 'tsx'),
  ['watch', 'src/main.ts'],
  path.join(root, 'server'),
  { HOST: host, PORT: port },
);
run('expo', 'npx', ['expo', 'start', '--web'], path.join(root, 'app'), {
  EXPO_PUBLIC_API_BASE_URL: `${siteBase}/api/v1`,
  EXPO_PUBLIC_SITE_BASE_URL: siteBase,
});
// the back office with hot reload; Vite forwards /api to the server above
run('admin', 'npx', ['vite'], path.join(root, 'admin'), { PORT: port, ADMIN_DEV_PORT: '5174' });
console.log(`API on ${siteBase}/api/v1; the Expo web app opens on http://localhost:8081`);
console.log('The back office (hot reload) opens on http://localhost:5174/admin/');
