// Values decoded from the server's JSON, kept as the server wrote them: integers stay
// apart from reals (3 and 3.0 differ), integers keep every digit, records keep the order
// of their keys. Pure module: no platform import, so the benchmark runs it under tsx.

export type Valeur = null | boolean | bigint | number | string | readonly Valeur[] | Enregistrement;

/** A decoded JSON object. Read-only once built; an absent key reads as null. */
export class Enregistrement {
  private readonly _entrees: Map<string, Valeur>;

  constructor(entrees?: Iterable<readonly [string, Valeur]>) {
    this._entrees = new Map();
    if (entrees !== undefined) {
      for (const [cle, valeur] of entrees) this._entrees.set(cle, valeur);
    }
  }

  get(cle: string): Valeur {
    const valeur = this._entrees.get(cle);
    return valeur === undefined ? null : valeur;
  }

  has(cle: string): boolean {
    return this._entrees.has(cle);
  }

  get taille(): number {
    return this._entrees.size;
  }

  cles(): string[] {
    return Array.from(this._entrees.keys());
  }

  [Symbol.iterator](): IterableIterator<[string, Valeur]> {
    return this._entrees.entries();
  }
}

/** Wraps a map the decoder has just filled, without copying it. */
function adopter(entrees: Map<string, Valeur>): Enregistrement {
  const enregistrement = new Enregistrement();
  (enregistrement as unknown as { _entrees: Map<string, Valeur> })._entrees = entrees;
  return enregistrement;
}

// Small integers are shared instead of allocating a bigint each time.
const PETITS_ENTIERS: bigint[] = [];
const PETIT_MAX = 1024;
for (let k = 0; k <= PETIT_MAX; k++) PETITS_ENTIERS.push(BigInt(k));

// Character codes used by the scanner.
const GUILLEMET = 34;
const BARRE_INVERSE = 92;
const VIRGULE = 44;
const DEUX_POINTS = 58;
const CROCHET_OUVRANT = 91;
const CROCHET_FERMANT = 93;
const ACCOLADE_OUVRANTE = 123;
const ACCOLADE_FERMANTE = 125;
const MOINS = 45;
const PLUS = 43;
const POINT = 46;
const ZERO = 48;
const NEUF = 57;

let src = '';
let pos = 0;
let fin = 0;

function erreur(): never {
  const message =
    pos >= fin
      ? 'Unexpected end of JSON input'
      : `Unexpected token '${src[pos]}' in JSON at position ${pos}`;
  src = '';
  throw new SyntaxError(message);
}

function blancs(): number {
  let c = src.charCodeAt(pos);
  while (c === 32 || c === 10 || c === 13 || c === 9) c = src.charCodeAt(++pos);
  return c;
}

function chiffreHex(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 97 && c <= 102) return c - 87;
  if (c >= 65 && c <= 70) return c - 55;
  return -1;
}

/** Reads a string whose opening quote is at `pos`. */
function chaine(): string {
  const debut = ++pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === GUILLEMET) {
      const s = src.slice(debut, pos);
      pos++;
      return s;
    }
    if (c === BARRE_INVERSE) return chaineEchappee(debut);
    // Also false for NaN, past the end of the text.
    if (!(c >= 32)) erreur();
    pos++;
  }
}

function chaineEchappee(debut: number): string {
  let s = '';
  let morceau = debut;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === GUILLEMET) {
      s += src.slice(morceau, pos);
      pos++;
      return s;
    }
    if (!(c >= 32)) erreur();
    if (c !== BARRE_INVERSE) {
      pos++;
      continue;
    }
    s += src.slice(morceau, pos);
    pos++;
    switch (src.charCodeAt(pos)) {
      case GUILLEMET:
        s += '"';
        break;
      case BARRE_INVERSE:
        s += '\\';
        break;
      case 47:
        s += '/';
        break;
      case 98:
        s += '\b';
        break;
      case 102:
        s += '\f';
        break;
      case 110:
        s += '\n';
        break;
      case 114:
        s += '\r';
        break;
      case 116:
        s += '\t';
        break;
      case 117: {
        let code = 0;
        for (let k = 1; k <= 4; k++) {
          const h = chiffreHex(src.charCodeAt(pos + k));
          if (h < 0) {
            pos += k;
            erreur();
          }
          code = code * 16 + h;
        }
        s += String.fromCharCode(code);
        pos += 4;
        break;
      }
      default:
        erreur();
    }
    pos++;
    morceau = pos;
  }
}

/** Reads a number at `pos`: an integer (bigint) unless it has a fraction or an exponent. */
function nombre(): bigint | number {
  const debut = pos;
  let c = src.charCodeAt(pos);
  const negatif = c === MOINS;
  if (negatif) c = src.charCodeAt(++pos);
  let entier = 0;
  if (c === ZERO) {
    c = src.charCodeAt(++pos);
  } else if (c > ZERO && c <= NEUF) {
    do {
      entier = entier * 10 + (c - ZERO);
      c = src.charCodeAt(++pos);
    } while (c >= ZERO && c <= NEUF);
  } else {
    erreur();
  }
  let reel = false;
  if (c === POINT) {
    reel = true;
    c = src.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NEUF)) erreur();
    do c = src.charCodeAt(++pos);
    while (c >= ZERO && c <= NEUF);
  }
  if (c === 101 || c === 69) {
    reel = true;
    c = src.charCodeAt(++pos);
    if (c === PLUS || c === MOINS) c = src.charCodeAt(++pos);
    if (!(c >= ZERO && c <= NEUF)) erreur();
    do c = src.charCodeAt(++pos);
    while (c >= ZERO && c <= NEUF);
  }
  if (reel) return Number(src.slice(debut, pos));
  // Up to 15 digits the double accumulated above is exact.
  if (pos - debut <= 15) {
    if (entier <= PETIT_MAX) {
      const petit = PETITS_ENTIERS[entier]!;
      return negatif ? -petit : petit;
    }
    return BigInt(negatif ? -entier : entier);
  }
  return BigInt(src.slice(debut, pos));
}

const LISTE = 0;
const RECORD = 1;

/**
 * Parses JSON text (RFC 8259, the same texts as JSON.parse accepts) into values that keep
 * integers exact and key order. Iterative, so deep nesting cannot exhaust the call stack.
 * Duplicate keys: the last value wins, at the place where the key first appeared.
 */
export function decoderJson(texte: string): Valeur {
  src = texte;
  pos = 0;
  fin = texte.length;
  // Open containers, innermost last, with the pending key of each open record.
  const genres: number[] = [];
  const listes: Valeur[][] = [];
  const records: Map<string, Valeur>[] = [];
  const cles: string[] = [];
  let valeur: Valeur;
  for (;;) {
    let c = blancs();
    // Read one value, or open a container and go on to its first item.
    switch (c) {
      case GUILLEMET:
        valeur = chaine();
        break;
      case ACCOLADE_OUVRANTE:
        pos++;
        c = blancs();
        if (c === ACCOLADE_FERMANTE) {
          pos++;
          valeur = adopter(new Map());
          break;
        }
        if (c !== GUILLEMET) erreur();
        genres.push(RECORD);
        records.push(new Map());
        cles.push(chaine());
        if (blancs() !== DEUX_POINTS) erreur();
        pos++;
        continue;
      case CROCHET_OUVRANT:
        pos++;
        if (blancs() === CROCHET_FERMANT) {
          pos++;
          valeur = [];
          break;
        }
        genres.push(LISTE);
        listes.push([]);
        continue;
      case 116:
        if (!src.startsWith('true', pos)) erreur();
        pos += 4;
        valeur = true;
        break;
      case 102:
        if (!src.startsWith('false', pos)) erreur();
        pos += 5;
        valeur = false;
        break;
      case 110:
        if (!src.startsWith('null', pos)) erreur();
        pos += 4;
        valeur = null;
        break;
      default:
        if (c === MOINS || (c >= ZERO && c <= NEUF)) valeur = nombre();
        else erreur();
    }
    // Hand the value to its container; close every container that ends here.
    for (;;) {
      const profondeur = genres.length;
      if (profondeur === 0) {
        blancs();
        if (pos < fin) erreur();
        src = '';
        return valeur;
      }
      c = blancs();
      if (genres[profondeur - 1] === LISTE) {
        const liste = listes[listes.length - 1]!;
        liste.push(valeur);
        if (c === VIRGULE) {
          pos++;
          break;
        }
        if (c !== CROCHET_FERMANT) erreur();
        pos++;
        genres.pop();
        listes.pop();
        valeur = liste;
      } else {
        const record = records[records.length - 1]!;
        record.set(cles.pop()!, valeur);
        if (c === VIRGULE) {
          pos++;
          if (blancs() !== GUILLEMET) erreur();
          cles.push(chaine());
          if (blancs() !== DEUX_POINTS) erreur();
          pos++;
          break;
        }
        if (c !== ACCOLADE_FERMANTE) erreur();
        pos++;
        genres.pop();
        records.pop();
        valeur = adopter(record);
      }
    }
  }
}

/** Compact JSON; characters outside ASCII are written as themselves. */
export function encoderJson(valeur: Valeur): string {
  if (valeur === null) return 'null';
  switch (typeof valeur) {
    case 'boolean':
      return valeur ? 'true' : 'false';
    case 'bigint':
      return valeur.toString();
    case 'number':
      if (!Number.isFinite(valeur))
        throw new TypeError(`Nombre non représentable en JSON : ${valeur}`);
      return texteReel(valeur);
    case 'string':
      // JSON.stringify escapes only quotes, backslashes, controls and lone surrogates.
      return JSON.stringify(valeur);
  }
  if (valeur instanceof Enregistrement) {
    const parties: string[] = [];
    for (const [cle, v] of valeur) parties.push(JSON.stringify(cle) + ':' + encoderJson(v));
    return '{' + parties.join(',') + '}';
  }
  return '[' + valeur.map(encoderJson).join(',') + ']';
}

/** Shortest decimal that reads back to the same double, always marked as a real. */
function texteReel(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  // ECMAScript's own form is the shortest round trip, with exponents from 1e21 up and below 1e-6.
  const s = String(x);
  if (!Number.isFinite(x) || s.includes('.') || s.includes('e')) return s;
  return s + '.0';
}

/** How a server value reads inside a text shown to the user. */
export function texte(valeur: Valeur): string {
  if (valeur === null) return 'null';
  switch (typeof valeur) {
    case 'string':
      return valeur;
    case 'boolean':
      return valeur ? 'true' : 'false';
    case 'bigint':
      return valeur.toString();
    case 'number':
      return texteReel(valeur);
  }
  if (valeur instanceof Enregistrement) {
    const parties: string[] = [];
    for (const [cle, v] of valeur) parties.push(cle + ': ' + texte(v));
    return '{' + parties.join(', ') + '}';
  }
  return '[' + valeur.map(texte).join(', ') + ']';
}

/** Only the JSON boolean true counts as true. */
export function estVrai(valeur: Valeur): boolean {
  return valeur === true;
}

function genre(v: Valeur): string {
  if (v === null) return 'null';
  if (v instanceof Enregistrement) return 'un enregistrement';
  if (Array.isArray(v)) return 'une liste';
  switch (typeof v) {
    case 'string':
      return 'un texte';
    case 'bigint':
      return 'un entier';
    case 'number':
      return 'un réel';
    default:
      return 'un booléen';
  }
}

function mauvaisGenre(attendu: string, v: Valeur): never {
  throw new TypeError(`Valeur inattendue : ${attendu} attendu, ${genre(v)} reçu.`);
}

export function texteOuNull(v: Valeur): string | null {
  if (v === null || typeof v === 'string') return v;
  return mauvaisGenre('un texte', v);
}

export function entierOuNull(v: Valeur): bigint | null {
  if (v === null || typeof v === 'bigint') return v;
  return mauvaisGenre('un entier', v);
}

export function enregistrement(v: Valeur): Enregistrement {
  if (v instanceof Enregistrement) return v;
  return mauvaisGenre('un enregistrement', v);
}

export function enregistrementOuNull(v: Valeur): Enregistrement | null {
  if (v === null || v instanceof Enregistrement) return v;
  return mauvaisGenre('un enregistrement', v);
}

export function liste(v: Valeur): readonly Valeur[] {
  if (Array.isArray(v)) return v as readonly Valeur[];
  return mauvaisGenre('une liste', v);
}

export function listeOuNull(v: Valeur): readonly Valeur[] | null {
  if (v === null) return null;
  return liste(v);
}
