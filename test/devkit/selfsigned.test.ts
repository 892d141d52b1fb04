// The reference server's self-signed certificate is DER written by hand: each one must parse,
// carry its own key, verify its own signature and load into a TLS context, whatever its serial.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createPrivateKey, X509Certificate } from 'node:crypto';
import tls from 'node:tls';
import { selfSignedCertificate } from '../../devkit/server/selfsigned.js';

test('self-signed certificate: a valid DER whatever the random serial, with its hosts as alternative names', () => {
  // A first byte of 0x00 or 0x80 once gave a serial with a leading zero byte, which TLS refused.
  const rows: [label: string, first: number, second: number][] = [
    ['all zeros', 0x00, 0x00],
    ['a zero byte before a small one', 0x00, 0x01],
    ['a zero byte before a large one', 0x00, 0xff],
    ['the sign bit alone', 0x80, 0x10],
    ['all ones', 0xff, 0xff],
  ];
  for (const [label, first, second] of rows) {
    const random = (n: number) => Buffer.concat([Buffer.from([first, second]), Buffer.alloc(n - 2, second)]);
    const made = selfSignedCertificate(['127.0.0.1', 'localhost'], 825, new Date(), random);
    const x = new X509Certificate(made.cert);
    assert.ok(x.checkPrivateKey(createPrivateKey(made.key)), label);
    assert.ok(x.verify(x.publicKey), `${label}: signed by its own key`);
    assert.ok(x.checkIP('127.0.0.1') && x.checkHost('localhost'), `${label}: its hosts`);
    assert.doesNotThrow(() => tls.createSecureContext({ key: made.key, cert: made.cert, ca: made.cert }), label);
  }
});
