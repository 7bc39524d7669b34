// A tiny DNS responder for the test bed: node dns.js ADDRESS WHOAMI. It answers A queries for
// names under tarvell.test (vpn.tarvell.test is the server's LAN address, whoami.tarvell.test
// is WHOAMI, so a look-up tells which resolver answered) and NXDOMAIN for anything else.
'use strict';
const dgram = require('node:dgram');

const [address, whoami] = process.argv.slice(2);
const NAMES = { 'vpn.tarvell.test': '10.199.0.1', 'whoami.tarvell.test': whoami };

function readName(msg, at) {
  const labels = [];
  while (at < msg.length && msg[at] !== 0) {
    const len = msg[at];
    labels.push(msg.subarray(at + 1, at + 1 + len).toString('ascii'));
    at += 1 + len;
  }
  return { name: labels.join('.').toLowerCase(), end: at + 1 };
}

function answer(msg) {
  if (msg.length < 17) return null;
  const { name, end } = readName(msg, 12);
  if (end + 4 > msg.length) return null;
  const type = msg.readUInt16BE(end);
  const question = msg.subarray(12, end + 4);
  const known = Object.prototype.hasOwnProperty.call(NAMES, name);
  const header = Buffer.alloc(12);
  msg.copy(header, 0, 0, 2);
  // A response with recursion available; NXDOMAIN for unknown names.
  header.writeUInt16BE(0x8180 | (known ? 0 : 3), 2);
  header.writeUInt16BE(1, 4);
  const records = [];
  if (known && type === 1) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(5, 6);
    rr.writeUInt16BE(4, 10);
    NAMES[name].split('.').forEach((b, i) => (rr[12 + i] = Number(b)));
    records.push(rr);
  }
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, question, ...records]);
}

const udp = dgram.createSocket('udp4');
udp.on('message', (msg, rinfo) => {
  const reply = answer(msg);
  if (reply !== null) udp.send(reply, rinfo.port, rinfo.address);
});
udp.bind(53, address, () => console.log(`dns listening on ${address}`));
