// A self-signed certificate made with Node's own crypto, so `--https` needs no outside tool: an
// EC P-256 key and an X.509 v3 certificate (ECDSA with SHA-256) whose subject alternative names
// are the addresses it is served on. The DER below is only what such a certificate needs.
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { isIP } from 'node:net';

function tlv(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const n = body.length;
  const length = n < 0x80 ? [n] : n < 0x100 ? [0x81, n] : [0x82, n >> 8, n & 0xff];
  return Buffer.concat([Buffer.from([tag, ...length]), body]);
}

const seq = (...parts: Buffer[]) => tlv(0x30, ...parts);

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number);
  const bytes = [40 * a + b];
  for (const v of rest) {
    const groups = [v & 0x7f];
    for (let x = v >> 7; x > 0; x >>= 7) groups.unshift((x & 0x7f) | 0x80);
    bytes.push(...groups);
  }
  return tlv(0x06, Buffer.from(bytes));
}

function time(d: Date): Buffer {
  const s = d.toISOString().replace(/[-:T]/g, '').slice(0, 14) + 'Z'; // YYYYMMDDHHMMSSZ
  return d.getUTCFullYear() < 2050 ? tlv(0x17, Buffer.from(s.slice(2))) : tlv(0x18, Buffer.from(s));
}

/** An IP address as the 4 or 16 bytes a certificate names it by. */
function ipBytes(ip: string): Buffer {
  if (isIP(ip) === 4) return Buffer.from(ip.split('.').map(Number));
  const [head, tail = ''] = ip.split('::');
  const words = (t: string) => (t ? t.split(':').map((w) => parseInt(w, 16)) : []);
  const h = words(head);
  const t = ip.includes('::') ? words(tail) : [];
  const all = [...h, ...Array(8 - h.length - t.length).fill(0), ...t];
  return Buffer.from(all.flatMap((w) => [w >> 8, w & 0xff]));
}

const ECDSA_SHA256 = '1.2.840.10045.4.3.2';

/** A key and a certificate (PEM) for `hosts` (names or IP addresses), valid for `days`. */
export function selfSignedCertificate(
  hosts: readonly string[],
  days = 825,
  now = new Date(),
  random: (n: number) => Buffer = randomBytes,
): { key: string; cert: string } {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const serial = random(16);
  // A positive number whose first byte is not zero: DER refuses a leading zero byte before one
  // below 0x80 ("illegal padding"), which a random first byte of 0x00 or 0x80 made about one
  // certificate in 250.
  serial[0] = (serial[0] & 0x3f) | 0x40;
  const name = seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(hosts[0] ?? 'localhost')))));
  const alternatives = seq(...hosts.map((h) => (isIP(h) ? tlv(0x87, ipBytes(h)) : tlv(0x82, Buffer.from(h)))));
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))), // version 3
    tlv(0x02, serial),
    seq(oid(ECDSA_SHA256)),
    name,
    seq(time(new Date(now.getTime() - 60_000)), time(new Date(now.getTime() + days * 86_400_000))),
    name,
    publicKey.export({ type: 'spki', format: 'der' }),
    tlv(0xa3, seq(
      seq(oid('2.5.29.17'), tlv(0x04, alternatives)), // subject alternative names
      seq(oid('2.5.29.19'), tlv(0x04, seq())), // basic constraints: not a CA
    )),
  );
  const der = seq(tbs, seq(oid(ECDSA_SHA256)), tlv(0x03, Buffer.from([0]), sign('sha256', tbs, privateKey)));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`,
  };
}
