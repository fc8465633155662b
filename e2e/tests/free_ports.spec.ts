import net from 'node:net';

import { expect, test } from '@playwright/test';

import { freePorts } from '../support/ports';

// A run's ports: a wanted port that is taken gives way to a free one, and the two ports differ.

function listen(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const portOf = (server: net.Server) => (server.address() as net.AddressInfo).port;

test('a taken port gives way to a free one; the pair differs and both can be listened on', async () => {
  const taken = await listen();
  try {
    const [shared, road] = freePorts([portOf(taken), 0]);
    expect(shared).not.toBe(portOf(taken));
    expect(road).not.toBe(shared);
    const both = await Promise.all([listen(shared), listen(road)]);
    expect(both.map(portOf)).toEqual([shared, road]);
    await Promise.all(both.map((s) => new Promise((r) => s.close(r))));
  } finally {
    await new Promise((r) => taken.close(r));
  }
});
