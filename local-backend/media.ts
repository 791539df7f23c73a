// Media the demo serves from memory: pictures for MMS, recordings and
// voicemails, and the installer files of the update feed. Everything is
// generated in code so that nothing is fetched or shipped as a binary.

import { createHash } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { wavFile } from './wav';

// --- PNG --------------------------------------------------------------------

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A small landscape-ish picture: a sky-to-ground gradient with a sun, tinted by `hue`. */
export function demoPng(width: number, height: number, hue: number): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  const sunX = width * 0.72;
  const sunY = height * 0.3;
  const sunR = Math.min(width, height) * 0.12;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0; // filter: none
    const t = y / height;
    for (let x = 0; x < width; x++) {
      const ground = y > height * (0.62 + 0.05 * Math.sin((x / width) * Math.PI * 2 + hue));
      let r: number, g: number, b: number;
      if (ground) {
        r = 120 + 40 * Math.sin(hue) - t * 30;
        g = 105 + 20 * Math.cos(hue) - t * 20;
        b = 80 - t * 20;
      } else {
        r = 90 + t * 120;
        g = 150 + t * 70;
        b = 235 - t * 40;
      }
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < sunR ** 2) [r, g, b] = [255, 214, 90];
      const i = row + 1 + x * 3;
      raw[i] = clampByte(r);
      raw[i + 1] = clampByte(g);
      raw[i + 2] = clampByte(b);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const clampByte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

// --- WAV --------------------------------------------------------------------

/** A short mono 8 kHz recording: two alternating tones, so a player has something to play. */
export function demoWav(seconds: number, baseHz: number): Buffer {
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    const t = i / rate;
    const hz = Math.floor(t * 2) % 2 === 0 ? baseHz : baseHz * 1.25;
    const fade = Math.min(1, t * 10, (seconds - t) * 10);
    data.writeInt16LE(Math.round(Math.sin(2 * Math.PI * hz * t) * 6000 * fade), i * 2);
  }
  return wavFile(data, rate);
}

// --- PDF and video --------------------------------------------------------------

/** A one-page PDF that says `line`: enough for a viewer to open. */
export function demoPdf(line: string): Buffer {
  const text = line.replace(/[\\()]/g, '\\$&');
  const stream = `BT /F1 18 Tf 72 720 Td (${text}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * The bytes of a video attachment: an MP4 file type box and nothing playable after it. The feed only
 * needs a video address to draw its player; nothing here decodes video.
 */
export function demoVideo(): Buffer {
  const ftyp = Buffer.alloc(24);
  ftyp.writeUInt32BE(24, 0);
  ftyp.write('ftypisom', 4, 'ascii');
  ftyp.writeUInt32BE(0x200, 12);
  ftyp.write('isommp41', 16, 'ascii');
  return ftyp;
}

// --- contact cards ----------------------------------------------------------

export interface ContactCard {
  name?: string;
  org?: string;
  title?: string;
  phones: { number: string; label?: string }[];
  emails: { address: string }[];
}

/** Just enough vCard reading for the feed's contact card: name, org, title, phones, e-mails. */
export function parseVcard(text: string): ContactCard | null {
  if (!/BEGIN:VCARD/i.test(text)) return null;
  const card: ContactCard = { phones: [], emails: [] };
  // Folded lines continue with a leading blank.
  const lines = text.replace(/\r?\n[ \t]/g, '').split(/\r?\n/);
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const [prop, ...params] = line.slice(0, colon).split(';');
    const value = line.slice(colon + 1).trim();
    const p = prop.toUpperCase().replace(/^ITEM\d+\./, '');
    if (p === 'FN') card.name = value;
    else if (p === 'ORG') card.org = value.split(';')[0];
    else if (p === 'TITLE') card.title = value;
    else if (p === 'TEL') {
      const type = params
        .find((x) => /^TYPE=/i.test(x))
        ?.slice(5)
        .split(',')[0];
      card.phones.push({ number: value, ...(type ? { label: type.toLowerCase() } : {}) });
    } else if (p === 'EMAIL') card.emails.push({ address: value });
  }
  return card;
}

export function vcardText(c: ContactCard): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  if (c.name) lines.push(`FN:${c.name}`);
  if (c.org) lines.push(`ORG:${c.org}`);
  if (c.title) lines.push(`TITLE:${c.title}`);
  for (const p of c.phones) lines.push(`TEL;TYPE=${(p.label ?? 'cell').toUpperCase()}:${p.number}`);
  for (const e of c.emails) lines.push(`EMAIL:${e.address}`);
  lines.push('END:VCARD');
  return lines.join('\r\n') + '\r\n';
}

// --- installer stand-ins ----------------------------------------------------

/** Deterministic bytes for a release file, so the feed's sha512 always matches what is served. */
export function releaseBytes(name: string, size = 96 * 1024): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(`corvane-release:${name}`).digest();
  for (let off = 0; off < size; off += block.length) {
    block.copy(out, off);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function sha512Base64(buf: Buffer): string {
  return createHash('sha512').update(buf).digest('base64');
}
