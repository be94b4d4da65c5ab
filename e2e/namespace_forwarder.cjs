// Runs inside a test's network namespace: accepts TCP connections on 127.0.0.1:PORT and carries
// each to the Unix socket that the test process listens on.
const { createConnection, createServer } = require('node:net');

const [port, socketPath] = process.argv.slice(2);
const carry = (inside) => {
  const outside = createConnection(socketPath);
  inside.pipe(outside).pipe(inside);
  const end = () => {
    inside.destroy();
    outside.destroy();
  };
  inside.on('error', end).on('close', end);
  outside.on('error', end).on('close', end);
};
// "localhost" may name either loopback address; the IPv6 one is there only when IPv6 is.
createServer(carry)
  .on('error', () => {})
  .listen(Number(port), '::1');
createServer(carry).listen(Number(port), '127.0.0.1', () => console.log('forwarding'));
