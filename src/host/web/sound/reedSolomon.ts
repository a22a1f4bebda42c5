// Reed–Solomon over GF(16) (x^4 + x + 1), codewords of 15 nibbles. One
// nibble is one modem symbol, so a symbol heard wrong costs exactly one
// correctable error. Pure; no allocation beyond the small result arrays.

const fieldSize = 16;
const order = 15;
const exp = new Uint8Array(order * 2);
const log = new Uint8Array(fieldSize);
{
  let x = 1;
  for (let i = 0; i < order; i++) {
    exp[i] = x;
    exp[i + order] = x;
    log[x] = i;
    x <<= 1;
    if (x & fieldSize) x ^= 0b10011;
  }
}

function mul(a: number, b: number): number {
  if (a === 0 || b === 0) return 0;
  return exp[log[a]! + log[b]!]!;
}

function div(a: number, b: number): number {
  if (a === 0) return 0;
  return exp[(log[a]! - log[b]! + order) % order]!;
}

/** α^n for any integer n. */
function pow(n: number): number {
  return exp[((n % order) + order) % order]!;
}

/** Polynomial value at x; coefficient i belongs to x^i. */
function evaluate(poly: ArrayLike<number>, x: number): number {
  let y = 0;
  for (let i = poly.length - 1; i >= 0; i--) y = mul(y, x) ^ poly[i]!;
  return y;
}

export const codeLength = order;

function generator(parity: number): Uint8Array {
  // Π (x − α^j), j = 1 … parity
  let g = new Uint8Array([1]);
  for (let j = 1; j <= parity; j++) {
    const next = new Uint8Array(g.length + 1);
    const root = pow(j);
    for (let i = 0; i < g.length; i++) {
      next[i + 1]! ^= g[i]!;
      next[i]! ^= mul(g[i]!, root);
    }
    g = next;
  }
  return g;
}

const generators = new Map<number, Uint8Array>();

/**
 * The codeword for `data` (nibbles, length 15 − parity): data at positions
 * parity … 14, parity nibbles first. Position i is the coefficient of x^i.
 */
export function rsEncode(data: ArrayLike<number>, parity: number): Uint8Array {
  const k = order - parity;
  if (data.length !== k) throw new RangeError(`RS(15,${k}) takes ${k} nibbles`);
  let g = generators.get(parity);
  if (!g) {
    g = generator(parity);
    generators.set(parity, g);
  }
  const word = new Uint8Array(order);
  for (let i = 0; i < k; i++) word[parity + i] = data[i]! & 0xf;
  // remainder of data·x^parity divided by g
  const rem = word.slice();
  for (let i = order - 1; i >= parity; i--) {
    const coef = rem[i]!;
    if (coef === 0) continue;
    for (let j = 0; j <= parity; j++) rem[i - parity + j]! ^= mul(g[j]!, coef);
  }
  for (let i = 0; i < parity; i++) word[i] = rem[i]!;
  return word;
}

function syndromes(word: ArrayLike<number>, parity: number): Uint8Array {
  const s = new Uint8Array(parity);
  for (let j = 0; j < parity; j++) s[j] = evaluate(word, pow(j + 1));
  return s;
}

/**
 * Corrects up to `maxErrors` wrong nibbles (at most ⌊parity/2⌋) and returns
 * the data nibbles, or undefined when the word is further from every
 * codeword than that. A spare parity nibble beyond 2·maxErrors only detects.
 */
export function rsDecode(
  received: ArrayLike<number>,
  parity: number,
  maxErrors: number,
): Uint8Array | undefined {
  if (received.length !== order || 2 * maxErrors > parity) return undefined;
  const word = Uint8Array.from(received, (v) => v & 0xf);
  const s = syndromes(word, parity);
  if (s.every((v) => v === 0)) return word.slice(parity);

  // Berlekamp–Massey: the error locator Λ from the syndromes
  let lambda: number[] = [1];
  let prev: number[] = [1];
  let degree = 0;
  let shift = 1;
  let lastD = 1;
  for (let n = 0; n < parity; n++) {
    let d = s[n]!;
    for (let i = 1; i <= degree; i++) d ^= mul(lambda[i] ?? 0, s[n - i]!);
    if (d === 0) {
      shift++;
      continue;
    }
    const scale = div(d, lastD);
    const next = lambda.slice();
    for (let i = 0; i < prev.length; i++) {
      const at = i + shift;
      next[at] = (next[at] ?? 0) ^ mul(scale, prev[i]!);
    }
    if (2 * degree <= n) {
      prev = lambda;
      degree = n + 1 - degree;
      lastD = d;
      shift = 1;
    } else {
      shift++;
    }
    lambda = next;
  }
  while (lambda.length > 1 && lambda[lambda.length - 1] === 0) lambda.pop();
  if (degree > maxErrors || lambda.length - 1 !== degree) return undefined;

  // Chien search: positions whose inverse locator is a root
  const positions: number[] = [];
  for (let p = 0; p < order; p++) if (evaluate(lambda, pow(-p)) === 0) positions.push(p);
  if (positions.length !== degree) return undefined;

  // Forney (first root α^1): e = Ω(X⁻¹) / Λ'(X⁻¹), Ω = S·Λ mod x^parity
  const omega = new Uint8Array(parity);
  for (let i = 0; i < parity; i++) {
    let v = 0;
    for (let j = 0; j <= i && j < lambda.length; j++) v ^= mul(lambda[j]!, s[i - j]!);
    omega[i] = v;
  }
  for (const p of positions) {
    const xInv = pow(-p);
    let deriv = 0;
    for (let i = 1; i < lambda.length; i += 2) deriv ^= mul(lambda[i]!, pow(-p * (i - 1)));
    if (deriv === 0) return undefined;
    word[p]! ^= div(evaluate(omega, xInv), deriv);
  }
  if (!syndromes(word, parity).every((v) => v === 0)) return undefined;
  return word.slice(parity);
}
