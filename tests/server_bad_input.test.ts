/*
 * Sends a running server malformed frames, oversized frames, odd paths and request lines that do
 * not parse, then checks that it is still serving. Each test has a server of its own in the shared
 * variable, started before it and disposed of after it. Since a dropped frame may bring no answer,
 * the frame test reads the server's collected log lines as well as what the clients receive.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openedText, sealedText } from './sealed_text';
import { startTestServer, TestClient, type TestServer, users } from './server_test_kit';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.dispose();
});

describe('bad input', () => {
  it('drops malformed frames without crashing and keeps serving everyone', async () => {
    const [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    // The list runs from text that is no JSON, through JSON that is no object, to objects with
    // fields of the wrong type. The room message has 1024 * 1024 characters in its text alone, so
    // the JSON around it takes the frame over 1 MiB. The avatar id nests 5000 arrays, and the last
    // entry goes out as a binary frame.
    const frames: Array<string | Buffer> = [
      'not json',
      '[1,2,3]',
      '42',
      'null',
      '{"no":"type"}',
      '{"type":12}',
      '{"type":"noSuchType"}',
      '{"type":"privateMessage","to":["Veli"],"text":"x","clientMessageId":"z"}',
      '{"type":"getProfile","username":{"a":1}}',
      '{"type":"setPrivacySettings","presenceVisible":"false"}',
      '{"type":"messageRead","messageId":{"x":1}}',
      '{"type":"joinRoom","room":null}',
      '{"type":"callInvite","to":"Veli","callId":123}',
      '{"type":"fileTransferAccept","transferId":"yok"}',
      '{"type":"__proto__","constructor":{"prototype":{"polluted":true}}}',
      `{"type":"roomMessage","room":"genel","text":"${'x'.repeat(1024 * 1024)}"}`,
      `{"type":"setProfile","profileType":"avatar","photoData":"","about":"","avatarId":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      Buffer.from([0, 1, 2]),
    ];
    for (const frame of frames) ali.sendRaw(frame, Buffer.isBuffer(frame));
    await ali.sync();
    // One frame in the list is a private message, the one with an array as its recipient, and it
    // is the one that earns a rejection.
    expect(ali.all('privateMessageRejected')).toHaveLength(1);
    // A fresh object would show this property if the __proto__ frame had reached Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    ali.send({ type: 'privateMessage', to: 'Veli', ...sealedText('hâlâ çalışıyor'), clientMessageId: 'ok' });
    expect(openedText(await veli.next('privateMessage'))).toBe('hâlâ çalışıyor');
    expect(server.logLines.some((line) => line.includes('text frame over 1 MiB'))).toBe(true);
    expect(
      server.logLines.some((line) =>
        line.includes('unknown or misplaced type (a type the server does not know)'),
      ),
    ).toBe(true);
    expect(server.logLines.some((line) => line.includes('nested deeper than'))).toBe(true);
    // Bad frames have to be turned away by checks; this line in the log would mean that one got as
    // far as an exception in its handler.
    expect(server.logLines.filter((line) => line.includes('handling a frame failed'))).toEqual([]);
  });

  it('closes a connection whose frame exceeds the size bound, leaving others untouched', async () => {
    const [ali, veli] = (await users(server, 'Ali', 'Veli')) as [TestClient, TestClient];
    ali.sendRaw(Buffer.alloc(3 * 1024 * 1024), true);
    // 1009 is the WebSocket close code for a message that is too big. At 3 MiB the connection
    // ends, whereas the text frame just over 1 MiB in the test above cost only the frame.
    expect(await ali.closed()).toBe(1009);
    await veli.sync();
  });
});

describe('http side', () => {
  it('answers the health check and serves the web app with an index fallback and no traversal', async () => {
    // The web folder sits inside the data folder, which puts secret.txt exactly one level above
    // the root being served.
    const dir = join(server.dataDir, 'web');
    mkdirSync(join(dir, 'assets'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Vantelo</title>');
    writeFileSync(join(dir, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(server.dataDir, 'secret.txt'), 'gizli');
    // This second server is unknown to the hook, so the finally block has to dispose of it.
    const web = await startTestServer({ staticDir: dir });
    try {
      const health = await fetch(`${web.url}/healthz`);
      expect(health.status).toBe(200);
      const script = await fetch(`${web.url}/assets/app.js`);
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      // No such file exists, but a request that accepts HTML gets the index page. The missing
      // script further down is asked for without that header and must give 404.
      const navigation = await fetch(`${web.url}/sohbet/ali`, { headers: { accept: 'text/html' } });
      expect(navigation.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await navigation.text()).toContain('Vantelo');
      expect((await fetch(`${web.url}/assets/missing.js`)).status).toBe(404);
      // In the last path %2f stands for a slash, so fetch leaves its dots alone. Decoded, it goes
      // from assets up two levels and ends at secret.txt.
      for (const path of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt']) {
        const response = await fetch(`${web.url}${path}`);
        expect(await response.text()).not.toContain('gizli');
      }
    } finally {
      await web.dispose();
    }
  });

  it('survives request URLs that do not parse, on plain requests and on upgrades', async () => {
    const { port } = server;
    // The bracket opens an IPv6 address that never closes, so the URL is invalid. A raw socket
    // sends it because fetch would refuse such a URL itself.
    for (const head of [
      'GET http://[ HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET http://[ HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n',
    ]) {
      await new Promise<void>((resolve) => {
        const socket = connect(port, '127.0.0.1', () => socket.end(head));
        // The answer has to be read away, or the socket may never reach its end and close.
        socket.on('data', () => {});
        socket.on('close', () => resolve());
        // A reset connection is accepted too; what counts is the health check after the loop.
        socket.on('error', () => resolve());
      });
    }
    expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
  });

  it('accepts WebSocket connections only at /ws', async () => {
    await expect(TestClient.open(server.wsUrl.replace('/ws', '/other'))).rejects.toThrow();
  });
});
