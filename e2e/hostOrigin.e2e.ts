// The desktop host's page reaches its service only on its own origin: every request under
// /v1/ and the live connection go to the page's origin, which the host forwards, and a message
// sent meanwhile arrives live.
import { ENV_HOST_ORIGIN } from './global-setup.ts';
import { expect, test } from './fixtures.ts';
import { accountIdOf, createAccount, nodeAccount } from './screenSteps.ts';

test('the host page talks to the service on its own origin, live connection included', async ({ openHost, serviceUrl, pageErrors }) => {
  const origin = process.env[ENV_HOST_ORIGIN]!;
  const page = await openHost();
  const requests: string[] = [];
  const sockets: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  page.on('websocket', (ws) => sockets.push(ws.url()));
  const phrase = await createAccount(page);
  await expect(page.getByRole('heading', { name: 'Pick a chat to start' })).toBeVisible();

  const peer = await nodeAccount(serviceUrl);
  try {
    await peer.sendText(accountIdOf(phrase), 'through the host');
    await expect(page.getByRole('list', { name: 'Chats' }).locator(`[data-chat="${peer.account.accountId}"]`)).toContainText('through the host');
  } finally {
    peer.close();
  }
  const service = requests.filter((u) => new URL(u).pathname.startsWith('/v1/'));
  expect(service.length).toBeGreaterThan(3);
  expect(service.filter((u) => new URL(u).origin !== origin)).toEqual([]);
  expect(sockets).toContain(`${origin.replace(/^http/, 'ws')}/v1/ws`);
  expect(requests.filter((u) => u.startsWith(serviceUrl))).toEqual([]);
  expect(pageErrors).toEqual([]);
});
