// The sign-up page's proof of work, served as /signup.js (the page's policy allows no inline
// script). When the form carries a challenge, sending it first finds a number whose SHA-256
// with the challenge starts with the asked number of zero bits. Plain JavaScript: the page
// may be served over plain HTTP on a local network, where the browser offers no WebCrypto.

const SHA256_K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
];

function sha256Ror(x, n) {
  return (x >>> n) | (x << (32 - n));
}

/** SHA-256 of an ASCII text, as its eight 32-bit words. */
function sha256Words(text) {
  const length = text.length;
  const padded = ((length + 9 + 63) >> 6) << 6;
  const m = new Uint8Array(padded);
  for (let i = 0; i < length; i++) m[i] = text.charCodeAt(i) & 0xff;
  m[length] = 0x80;
  const bits = length * 8;
  m[padded - 4] = (bits >>> 24) & 0xff;
  m[padded - 3] = (bits >>> 16) & 0xff;
  m[padded - 2] = (bits >>> 8) & 0xff;
  m[padded - 1] = bits & 0xff;
  const H = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Int32Array(64);
  for (let off = 0; off < padded; off += 64) {
    for (let j = 0; j < 16; j++) {
      const p = off + 4 * j;
      w[j] = (m[p] << 24) | (m[p + 1] << 16) | (m[p + 2] << 8) | m[p + 3];
    }
    for (let j = 16; j < 64; j++) {
      const x = w[j - 15];
      const y = w[j - 2];
      const s0 = sha256Ror(x, 7) ^ sha256Ror(x, 18) ^ (x >>> 3);
      const s1 = sha256Ror(y, 17) ^ sha256Ror(y, 19) ^ (y >>> 10);
      w[j] = (w[j - 16] + s0 + w[j - 7] + s1) | 0;
    }
    let [a, b, c, d, e, f, g, h] = H;
    for (let j = 0; j < 64; j++) {
      const S1 = sha256Ror(e, 6) ^ sha256Ror(e, 11) ^ sha256Ror(e, 25);
      const t1 = (h + S1 + ((e & f) ^ (~e & g)) + SHA256_K[j] + w[j]) | 0;
      const S0 = sha256Ror(a, 2) ^ sha256Ror(a, 13) ^ sha256Ror(a, 22);
      const t2 = (S0 + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      h = g;
      g = f;
      f = e;
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    const sums = [a, b, c, d, e, f, g, h];
    for (let j = 0; j < 8; j++) H[j] = (H[j] + sums[j]) | 0;
  }
  return H;
}

function zeroBits(words) {
  let zeros = 0;
  for (const word of words) {
    if (word !== 0) return zeros + Math.clz32(word);
    zeros += 32;
  }
  return zeros;
}

/** The proof for a challenge, found in slices so the page stays responsive. */
function solveSignupWork(challenge, bits) {
  return new Promise((resolve) => {
    let n = 0;
    const slice = () => {
      for (const end = n + 20000; n < end; n++) {
        if (zeroBits(sha256Words(`${challenge}:${n}`)) >= bits) return resolve(String(n));
      }
      setTimeout(slice, 0);
    };
    slice();
  });
}

if (typeof document !== 'undefined') {
  document.addEventListener('DOMContentLoaded', () => {
    const form = document.querySelector('form[action="/signup"]');
    // The new organization starts in this browser's time zone.
    const zone = form?.querySelector('input[name="timezone"]');
    if (zone && !zone.value) {
      try {
        zone.value = Intl.DateTimeFormat().resolvedOptions().timeZone || '';
      } catch {
        zone.value = '';
      }
    }
    const challenge = form?.querySelector('input[name="challenge"]');
    const proof = form?.querySelector('input[name="proof"]');
    if (!form || !challenge || !proof || !challenge.value) return;
    form.addEventListener('submit', (event) => {
      if (proof.value) return;
      event.preventDefault();
      const button = form.querySelector('button[type="submit"]');
      const status = document.getElementById('work');
      if (button) button.disabled = true;
      if (status) status.textContent = 'Checking this browser, a moment…';
      solveSignupWork(challenge.value, Number(challenge.getAttribute('data-bits'))).then((found) => {
        proof.value = found;
        form.submit();
      });
    });
  });
}
