// Signs a Node server client in and prints every event it publishes.
//   npm run demo                         against a small scripted server started here
//   npm run demo -- <endpoint> <user> <password>   against a running Vantelo server
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WsClient } from '../app/networking/ws_client';
import { createNodePlatform } from '../app/platform/node/node_platform';
import { ScriptedWsServer } from '../tests/fixtures/scripted_ws_server';

/**
 * Returns while its script is still running in the background. The script first waits for a
 * connection, which the client makes only later, so awaiting it here would never end.
 */
async function scriptedServer(): Promise<ScriptedWsServer> {
  const server = await ScriptedWsServer.start();
  void (async () => {
    const connection = await server.connection(0);
    await connection.acceptLogin('Demo');
    connection.send({
      type: 'userList',
      users: ['bora', 'cem'],
      profiles: { bora: { type: 'avatar', about: 'selam' } },
    });
    connection.send({
      type: 'privateMessage',
      id: 'm1',
      sender: 'bora',
      to: 'Demo',
      text: 'Merhaba!',
      ts: Date.now(),
    });
    // The connection is dropped only after the client has confirmed the message; the script then
    // waits for it to connect again.
    await connection.next('messageDelivered');
    connection.close();
    const second = await server.connection(1);
    await second.acceptLogin('Demo');
  })();
  return server;
}

const [endpointArg, userArg, passwordArg] = process.argv.slice(2);
/**
 * Stays null when an endpoint is given, which also skips the steps below that end the demo.
 */
const server = endpointArg ? null : await scriptedServer();
const endpoint = endpointArg ?? server!.url;
const platform = createNodePlatform(await mkdtemp(join(tmpdir(), 'vantelo-demo-')));
const client = new WsClient({ platform, endpoint });

let restored = 0;
// Subscribed before connect, so events published during sign-in are printed too.
client.events.subscribe((event) => {
  console.log(JSON.stringify(event));
  if (event.type === 'connectionRestored') restored += 1;
  // With the scripted server, the second restored connection ends the demo; against a running
  // server it goes on printing.
  if (server && restored === 2) {
    void client.disconnect().then(() => server.close());
  }
});

const ok = await client.connect(userArg ?? 'demo', passwordArg ?? 'demo-password');
console.log(
  ok
    ? `signed in as ${client.currentUser}`
    : `sign-in failed: ${client.lastErrorCode} ${client.lastErrorMessage}`,
);
if (!ok && server) await server.close();
