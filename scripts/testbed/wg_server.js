// The test bed's WireGuard helper: `keys` prints a new key pair (base64 private and public),
// `set SOCKET` sends the "set=1" request read from stdin to a wireguard-go control socket (keys
// may be given in base64; the socket takes hex).
'use strict';
const crypto = require('node:crypto');
const net = require('node:net');

const [command, socketPath] = process.argv.slice(2);
if (command === 'keys') {
  const pair = crypto.generateKeyPairSync('x25519');
  // The raw 32 bytes are the tail of the DER forms.
  const priv = pair.privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
  const pub = pair.publicKey.export({ format: 'der', type: 'spki' }).subarray(-32);
  console.log(`${priv.toString('base64')} ${pub.toString('base64')}`);
} else if (command === 'set' && socketPath) {
  let request = '';
  process.stdin.on('data', (d) => (request += d));
  process.stdin.on('end', () => {
    const lines = request
      .trim()
      .split('\n')
      .map((l) =>
        l.replace(
          /^(\w+_key)=(.{43}=)$/,
          (_, k, v) => `${k}=${Buffer.from(v, 'base64').toString('hex')}`,
        ),
      );
    const socket = net.createConnection(socketPath, () => socket.write(`${lines.join('\n')}\n\n`));
    let answer = '';
    socket.on('data', (d) => {
      answer += d;
      if (!answer.includes('\n\n')) return;
      socket.destroy();
      if (!/errno=0\n/.test(answer)) {
        console.error(`wireguard-go refused the setting: ${answer.trim()}`);
        process.exit(1);
      }
    });
    socket.on('error', (e) => {
      console.error(e.message);
      process.exit(1);
    });
  });
} else {
  console.error('usage: wg_server.js keys | set SOCKET < request');
  process.exit(2);
}
