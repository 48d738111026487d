/**
 * HMAC-SHA-256 in plain TypeScript, for a runtime without WebCrypto (the phone's Hermes). A
 * fingerprint is taken of every SMS offered, so a key's own blocks are hashed once per key.
 */

const ROUND_CONSTANTS = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

const INITIAL_STATE = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

const BLOCK_BYTES = 64;

/** The running state of SHA-256 after whole blocks of input. */
type State = Uint32Array;

// The message schedule of the block being hashed; hashing never yields midway.
const words = new Uint32Array(64);

/** SHA-256 of `message`. */
export function sha256(message: Uint8Array): Uint8Array {
  return finish(Uint32Array.from(INITIAL_STATE), 0, message);
}

/** HMAC-SHA-256 (RFC 2104) of `message` under `key`. */
export function hmacSha256(key: Uint8Array, message: Uint8Array): Uint8Array {
  const { inner, outer } = keyedStates(key);
  return finish(outer, BLOCK_BYTES, finish(inner, BLOCK_BYTES, message));
}

/** HMAC-SHA-256 of UTF-8 `text` under UTF-8 `key`, as lower-case hex. */
export function hmacSha256Hex(key: string, text: string): string {
  return hmacSha256HexUnder(key)(text);
}

/** `hmacSha256Hex` under one `key` for any number of texts. */
export function hmacSha256HexUnder(key: string): (text: string) => string {
  const encoder = new TextEncoder();
  const { inner, outer } = keyedStates(encoder.encode(key));
  return (text) =>
    toHex(finish(outer, BLOCK_BYTES, finish(inner, BLOCK_BYTES, encoder.encode(text))));
}

/** The states after the key's inner and outer padded blocks (RFC 2104). */
function keyedStates(key: Uint8Array): { inner: State; outer: State } {
  const block = new Uint8Array(BLOCK_BYTES);
  block.set(key.length > BLOCK_BYTES ? sha256(key) : key);
  const inner = Uint32Array.from(INITIAL_STATE);
  const outer = Uint32Array.from(INITIAL_STATE);
  absorb(
    inner,
    block.map((byte) => byte ^ 0x36),
    0,
  );
  absorb(
    outer,
    block.map((byte) => byte ^ 0x5c),
    0,
  );
  return { inner, outer };
}

/** The digest of `message` hashed on from `start`, a state that has taken `before` bytes. */
function finish(start: State, before: number, message: Uint8Array): Uint8Array {
  const state = start.slice();
  const padded = padded64(message, before + message.length);
  for (let block = 0; block < padded.length; block += BLOCK_BYTES) absorb(state, padded, block);
  const digest = new Uint8Array(32);
  const out = new DataView(digest.buffer);
  for (let index = 0; index < 8; index++) out.setUint32(index * 4, state[index]);
  return digest;
}

/** Takes the block of `bytes` at `offset` into `state`. */
function absorb(state: State, bytes: Uint8Array, offset: number): void {
  for (let t = 0; t < 16; t++) {
    const at = offset + t * 4;
    words[t] = (bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3];
  }
  for (let t = 16; t < 64; t++) {
    const s0 = rotr(words[t - 15], 7) ^ rotr(words[t - 15], 18) ^ (words[t - 15] >>> 3);
    const s1 = rotr(words[t - 2], 17) ^ rotr(words[t - 2], 19) ^ (words[t - 2] >>> 10);
    words[t] = words[t - 16] + s0 + words[t - 7] + s1;
  }
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  for (let t = 0; t < 64; t++) {
    const s1 = rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25);
    const choice = (e & f) ^ (~e & g);
    const t1 = (h + s1 + choice + ROUND_CONSTANTS[t] + words[t]) >>> 0;
    const s0 = rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22);
    const majority = (a & b) ^ (a & c) ^ (b & c);
    const t2 = (s0 + majority) >>> 0;
    h = g;
    g = f;
    f = e;
    e = (d + t1) >>> 0;
    d = c;
    c = b;
    b = a;
    a = (t1 + t2) >>> 0;
  }
  state[0] += a;
  state[1] += b;
  state[2] += c;
  state[3] += d;
  state[4] += e;
  state[5] += f;
  state[6] += g;
  state[7] += h;
}

/** `message`, a 1 bit, zeros, and the length in bits of all input, to whole blocks. */
function padded64(message: Uint8Array, totalBytes: number): Uint8Array {
  const length = Math.ceil((message.length + 9) / BLOCK_BYTES) * BLOCK_BYTES;
  const padded = new Uint8Array(length);
  padded.set(message);
  padded[message.length] = 0x80;
  const view = new DataView(padded.buffer);
  const bits = totalBytes * 8;
  view.setUint32(length - 8, Math.floor(bits / 2 ** 32));
  view.setUint32(length - 4, bits >>> 0);
  return padded;
}

function rotr(word: number, count: number): number {
  return (word >>> count) | (word << (32 - count));
}

const HEX_BYTES = Array.from({ length: 256 }, (_, byte) => byte.toString(16).padStart(2, '0'));

function toHex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += HEX_BYTES[byte];
  return text;
}
