// UDP and TCP echo on the given port, for traffic through the test bed's tunnels.
'use strict';
const dgram = require('node:dgram');
const net = require('node:net');

const port = Number(process.argv[2] || 7);
const udp = dgram.createSocket('udp4');
udp.on('message', (msg, rinfo) => udp.send(msg, rinfo.port, rinfo.address));
udp.bind(port, '0.0.0.0', () => {
  net
    .createServer((socket) => socket.pipe(socket).on('error', () => socket.destroy()))
    .listen(port, '0.0.0.0', () => console.log(`echo listening on ${port}`));
});
