/*
 * Checks the JSON decoder, the encoder, the text rendering and the kind readers of './valeurs',
 * with JSON.parse as the reference for what is accepted and what it means. The helpers come in two
 * sorts: some reduce decoded values to plain JavaScript so they can be set beside JSON.parse
 * output, while `memeValeur` compares decoded values directly and keeps the distinctions that
 * reduction loses. Fixed tables pin the edge cases, and fast-check properties run the same
 * comparisons on generated texts and values.
 */
import * as fc from 'fast-check';
import { isDeepStrictEqual } from 'node:util';

import {
  decoderJson,
  encoderJson,
  enregistrement,
  Enregistrement,
  enregistrementOuNull,
  entierOuNull,
  estVrai,
  liste,
  listeOuNull,
  texte,
  texteOuNull,
  type Valeur,
} from './valeurs';

/** The value JSON.parse would give, to compare with it. */
function versJs(v: Valeur): unknown {
  // Beyond 2^53 this rounds to the nearest double, just as JSON.parse does, so long integers still
  // compare equal.
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Enregistrement) {
    // `Object.fromEntries` defines own properties, so a "__proto__" key stays plain data, as it
    // does with JSON.parse.
    return Object.fromEntries(Array.from(v, ([cle, valeur]) => [cle, versJs(valeur)]));
  }
  if (Array.isArray(v)) return v.map(versJs);
  return v;
}

/** JSON integers are bigints here, and a bigint has no negative zero. */
function sansMoinsZero(v: unknown): unknown {
  // "-0" decodes to 0n and then 0, but JSON.parse gives -0, and `isDeepStrictEqual` tells the two
  // apart. Both sides go through this function, so the sign of a real zero has to be checked
  // elsewhere.
  if (Object.is(v, -0)) return 0;
  if (Array.isArray(v)) return v.map(sansMoinsZero);
  if (v !== null && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, sansMoinsZero(x)]));
  }
  return v;
}

/** Same kinds, same numbers (3 and 3.0 differ), same keys in the same order. */
function memeValeur(a: Valeur, b: Valeur): boolean {
  if (a instanceof Enregistrement) {
    // Equal sizes are required first, so that `entreesB[k]` exists for each index visited below.
    if (!(b instanceof Enregistrement) || a.taille !== b.taille) return false;
    const entreesB = Array.from(b);
    return Array.from(a).every(
      ([cle, v], k) => entreesB[k]![0] === cle && memeValeur(v, entreesB[k]![1]),
    );
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, k) => memeValeur(v, b[k]!));
  }
  // `typeof` separates 3n from 3, and `Object.is` separates 0 from -0.
  return typeof a === typeof b && Object.is(a, b);
}

/**
 * Turns a throw into a value, so that the outcomes of two parsers can be compared before looking
 * at their results.
 */
function essayer(f: () => unknown): { ok: true; valeur: unknown } | { ok: false; erreur: unknown } {
  try {
    return { ok: true, valeur: f() };
  } catch (erreur) {
    return { ok: false, erreur };
  }
}

/**
 * Requires `decoderJson` to agree with JSON.parse on acceptance, then on the value. The text is
 * placed in both compared objects so that a failed assertion shows which input caused it.
 */
function commeJsonParse(texteJson: string): void {
  const attendu = essayer(() => JSON.parse(texteJson));
  const obtenu = essayer(() => decoderJson(texteJson));
  expect({ texte: texteJson, ok: obtenu.ok }).toEqual({ texte: texteJson, ok: attendu.ok });
  if (obtenu.ok && attendu.ok) {
    // This comparison ignores key order, which the tests on `cles()` and on iteration cover
    // instead.
    const egal = isDeepStrictEqual(
      sansMoinsZero(versJs(obtenu.valeur as Valeur)),
      sansMoinsZero(attendu.valeur),
    );
    expect({ texte: texteJson, egal }).toEqual({ texte: texteJson, egal: true });
  } else if (!obtenu.ok) {
    // Reached only when both parsers failed, since a disagreement has already thrown above.
    expect(obtenu.erreur).toBeInstanceOf(SyntaxError);
  }
}

const enr = (...entrees: [string, Valeur][]) => new Enregistrement(entrees);

describe('decoderJson', () => {
  it('keeps integers exact and apart from reals, as the text wrote them', () => {
    const r = enregistrement(
      decoderJson(
        '{"a":3,"b":3.0,"c":-0,"d":1e2,"e":123456789012345678901234567890,"f":-9007199254740993,"g":0.1}',
      ),
    );
    // A fraction or an exponent makes a real, so 1e2 is the number 100 and not 100n. The integers
    // "e" and "f" lie outside the range where doubles are exact, so a conversion through number
    // would change their digits.
    expect(Array.from(r)).toEqual([
      ['a', 3n],
      ['b', 3],
      ['c', 0n],
      ['d', 100],
      ['e', 123456789012345678901234567890n],
      ['f', -9007199254740993n],
      ['g', 0.1],
    ]);
    expect(typeof r.get('b')).toBe('number');
  });

  it('keeps the received key order, integer-like keys included, with no prototype effects', () => {
    const r = enregistrement(
      decoderJson('{"b":1,"2":2,"__proto__":{"x":1},"1":3,"constructor":4,"a":5}'),
    );
    // A plain object would list "1" and "2" first, whatever order the text had.
    expect(r.cles()).toEqual(['b', '2', '__proto__', '1', 'constructor', 'a']);
    expect(enregistrement(r.get('__proto__')).get('x')).toBe(1n);
    expect(r.get('constructor')).toBe(4n);
    // An inherited member such as `toString` must read as absent.
    expect(r.get('toString')).toBeNull();
    expect(r.has('hasOwnProperty')).toBe(false);
    // A fresh object must not see `x`, which shows that the "__proto__" key did not alter
    // Object.prototype.
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it('gives a duplicated key its last value, at the place where it first appeared', () => {
    const texteJson = '{"a":1,"b":2,"a":3}';
    expect(Array.from(enregistrement(decoderJson(texteJson)))).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
    // Confirms that JSON.parse also keeps the first position and the last value.
    expect(Object.entries(JSON.parse(texteJson))).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
  });

  it('reads escapes, accents and lone surrogates as JSON.parse does', () => {
    const t = String.raw`"\"\\\/\b\f\n\r\t\u00e9\u00C9\ud83c\udf89\ud800é日本"`;
    expect(decoderJson(t)).toBe(JSON.parse(t));
    expect(decoderJson('"\ud800x"')).toBe('\ud800x');
  });

  it('survives nesting far deeper than a call stack', () => {
    const profondeur = 100_000;
    const texteJson = '['.repeat(profondeur) + ']'.repeat(profondeur);
    let v = decoderJson(texteJson);
    // Unwraps one level per turn, 99,999 times, to reach the innermost empty list. A recursive
    // comparison of the whole value could itself overflow the stack.
    for (let k = 1; k < profondeur; k++) v = liste(v)[0]!;
    expect(v).toEqual([]);
    expect(
      decoderJson('{"a":'.repeat(profondeur) + 'null' + '}'.repeat(profondeur)),
    ).toBeInstanceOf(Enregistrement);
  });

  it.each([
    '',
    ' ',
    '{',
    '{"a"}',
    '{"a":1,}',
    '[1,]',
    '[,1]',
    '{"a" 1}',
    '{a:1}',
    "{'a':1}",
    '01',
    '-',
    '-01',
    '1.',
    '.5',
    '1e',
    '1e+',
    '+1',
    '0x10',
    'NaN',
    'Infinity',
    'tru',
    'nul',
    'True',
    '"a',
    '"\\x"',
    '"\\u12g4"',
    '"\\u123"',
    '"tab\there"',
    '"\u0001"',
    '\ufeff{}',
    '{}\u00a0',
    '{} x',
    '[1] [2]',
    '\u000b1',
  ])('rejects %j with a SyntaxError, as JSON.parse', (mauvais) => {
    // Checks the table entry itself against JSON.parse before holding the decoder to it.
    expect(() => JSON.parse(mauvais)).toThrow(SyntaxError);
    expect(() => decoderJson(mauvais)).toThrow(SyntaxError);
  });

  // Includes reals out of range: 1E400 overflows to Infinity and -1e-400 underflows to -0, and
  // neither is an error.
  it.each([
    ' \t\n\r{ "a" : [ 1 , 2.5e-3 , true , false , null , "x" ] , "b" : { } } \r\n',
    '"\u2028\u2029"',
    '-0.0',
    '1E400',
    '-1e-400',
    '0',
    '[[],{},""]',
  ])('accepts %j with the same value as JSON.parse', (bon) => {
    commeJsonParse(bon);
  });

  it('accepts and rejects the same texts as JSON.parse, with the same values', () => {
    // Short random mixes of characters that occur in JSON, which reach the scanner's branches more
    // often than arbitrary strings would.
    const soupe = fc.string({
      unit: fc.constantFrom(...'{}[]",:-+.eE0123456789 \t\n\\/ubfnrtal\u00e9\u0001'.split('')),
      maxLength: 24,
    });
    // Valid JSON with one character changed, to probe the border between accepted and rejected
    // texts.
    const mutation = fc
      .tuple(
        fc.json({ maxDepth: 3 }),
        fc.nat(),
        fc.constantFrom('supprimer', 'inserer', 'remplacer'),
        fc.constantFrom(...'{}[]",: \t\n\u00a0\\0-.e1x\u0000'.split('')),
      )
      .map(([json, n, operation, c]) => {
        // Brings any natural number into the range of the text. The zero case avoids `n % 0`,
        // which is NaN.
        const k = json.length === 0 ? 0 : n % json.length;
        // With "[1]", k = 1 and c = ",", deleting gives "[]", inserting gives "[,1]" and replacing
        // gives "[,]".
        if (operation === 'supprimer') return json.slice(0, k) + json.slice(k + 1);
        if (operation === 'inserer') return json.slice(0, k) + c + json.slice(k);
        return json.slice(0, k) + c + json.slice(k + 1);
      });
    // Tab indentation puts whitespace between tokens. `JSON.stringify` may return undefined, hence
    // the fallback text.
    const espace = fc
      .jsonValue({ maxDepth: 3 })
      .map((v) => JSON.stringify(v, null, '\t') ?? 'null');
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), soupe, fc.json(), espace, mutation),
        commeJsonParse,
      ),
      { numRuns: 3000 },
    );
  });
});

/**
 * Generates nested values of each kind, with depth and length kept small so that recursion ends.
 * NaN and the infinities are left out because the encoder throws on them. Keys such as "__proto__"
 * and "10" are mixed in since plain objects treat them specially.
 */
const valeurArbitraire: fc.Arbitrary<Valeur> = fc.letrec<{
  valeur: Valeur;
  liste: Valeur[];
  enregistrement: Enregistrement;
}>((lien) => ({
  valeur: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.bigInt(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'binary' }),
    lien('liste'),
    lien('enregistrement'),
  ),
  liste: fc.array(lien('valeur'), { maxLength: 4 }),
  enregistrement: fc
    .array(
      fc.tuple(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.constantFrom('__proto__', 'constructor', '2', '10', '-1'),
        ),
        lien('valeur'),
      ),
      { maxLength: 4 },
    )
    .map((entrees) => new Enregistrement(entrees)),
})).valeur;

describe('encoderJson', () => {
  it('writes compact JSON that reads back to the same value, kinds and order included', () => {
    fc.assert(
      fc.property(valeurArbitraire, (v) => {
        const texteJson = encoderJson(v);
        // The round trip must keep kinds, key order and the sign of zero; the next check asks only
        // that JSON.parse reads the same data.
        expect(memeValeur(decoderJson(texteJson), v)).toBe(true);
        expect(
          isDeepStrictEqual(sansMoinsZero(JSON.parse(texteJson)), sansMoinsZero(versJs(v))),
        ).toBe(true);
      }),
      { numRuns: 1000 },
    );
  });

  // The bigint 3n is written as 3 and the number 3 as 3.0, which lets the decoder restore the
  // kind. A lone surrogate is escaped, while accents and emoji are written as they are.
  it.each<[Valeur, string]>([
    [
      enr(['email', 'zoë@exemple.fr'], ['motif', 'Congé 日本 🎉'], ['n', 3n], ['r', 3]),
      '{"email":"zoë@exemple.fr","motif":"Congé 日本 🎉","n":3,"r":3.0}',
    ],
    [enr(), '{}'],
    [['a"b\\c', '\n\t\u0001', '\ud800'], String.raw`["a\"b\\c","\n\t\u0001","\ud800"]`],
    [[1e21, -0, 2.5e-7, null, true], '[1e+21,-0.0,2.5e-7,null,true]'],
  ])('encodes %p as %s', (v, attendu) => {
    expect(encoderJson(v)).toBe(attendu);
  });

  it('refuses a number JSON cannot hold', () => {
    // The number sits inside a list, so the error must also come through the recursive call.
    expect(() => encoderJson([Infinity])).toThrow(TypeError);
  });
});

describe('texte', () => {
  // Integers print all their digits, while reals always show a point or an exponent, except
  // Infinity. "100E-2" becomes the double 1 and prints as "1.0", and "-0" is the integer 0n, so
  // its sign is gone. Strings inside lists and records appear without quotes.
  it.each([
    ['2.5', '2.5'],
    ['3.0', '3.0'],
    ['3', '3'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['100E-2', '1.0'],
    ['1e2', '100.0'],
    ['0.1', '0.1'],
    ['0.30000000000000004', '0.30000000000000004'],
    ['123456789012345680000', '123456789012345680000'],
    ['123456789012345680000.0', '123456789012345680000.0'],
    ['999999999999999900000.0', '999999999999999900000.0'],
    ['1e21', '1e+21'],
    ['1.0e21', '1e+21'],
    ['-1.5e21', '-1.5e+21'],
    ['1.2345e300', '1.2345e+300'],
    ['0.000001', '0.000001'],
    ['1e-6', '0.000001'],
    ['0.00000099', '9.9e-7'],
    ['1e-7', '1e-7'],
    ['-2.5E-10', '-2.5e-10'],
    ['1e400', 'Infinity'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['-42', '-42'],
    ['"texte é"', 'texte é'],
    ['""', ''],
    ['null', 'null'],
    ['true', 'true'],
    ['false', 'false'],
    ['[]', '[]'],
    ['{}', '{}'],
    ['["a", 1, 2.0, null, [true]]', '[a, 1, 2.0, null, [true]]'],
    ['{"k": "v", "2": 1.5, "l": [1, {"x": null}]}', '{k: v, 2: 1.5, l: [1, {x: null}]}'],
  ])('of %s is %j', (json, attendu) => {
    expect(texte(decoderJson(json))).toBe(attendu);
  });

  it('writes every real as the shortest decimal that reads back, marked as a real', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (x) => {
        const t = texte(x);
        // `Object.is` makes the sign of zero count, so -0 has to print as "-0.0".
        expect(Object.is(Number(t), x)).toBe(true);
        // Zero is excluded because it is below 1e-6 in size yet prints without an exponent.
        const exposant = x !== 0 && (Math.abs(x) >= 1e21 || Math.abs(x) < 1e-6);
        expect(t.includes('e')).toBe(exposant);
        if (!exposant) expect(t).toMatch(/^-?\d+\.\d+$/);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('estVrai', () => {
  // Values that JavaScript treats as truthy, such as 1n, "true" and [true], must still give false.
  it.each<[Valeur, boolean]>([
    [true, true],
    [false, false],
    [null, false],
    [1n, false],
    [1, false],
    ['true', false],
    [[true], false],
    [enr(['a', true]), false],
  ])('of %p is %p', (v, attendu) => {
    expect(estVrai(v)).toBe(attendu);
  });

  it('counts an absent field as not true', () => {
    // `get` returns null for a missing key, and null is not true.
    expect(estVrai(enr(['retard', true]).get('absent'))).toBe(false);
  });
});

describe('kind readers', () => {
  const r = enr(['a', 1n]);
  const l: Valeur[] = [1n];
  // Each row holds a name, a reader, the values it accepts and the values it refuses. The number 3
  // is refused by `entierOuNull` because only a bigint counts as an integer.
  it.each<[string, (v: Valeur) => unknown, Valeur[], Valeur[]]>([
    ['texteOuNull', texteOuNull, ['x', '', null], [1n, 1, true, l, r]],
    ['entierOuNull', entierOuNull, [3n, null], [3, '3', false, l, r]],
    ['enregistrement', enregistrement, [r], [null, 'x', 1n, l]],
    ['enregistrementOuNull', enregistrementOuNull, [r, null], ['x', 1n, l, false]],
    ['liste', liste, [l, []], [null, 'x', r, 1n]],
    ['listeOuNull', listeOuNull, [l, null], ['x', r, 1.5]],
  ])('%s gives back its kind and throws a TypeError for the others', (_, lire, bons, mauvais) => {
    // `toBe` checks identity, so a reader has to hand back the same list or record and not a copy.
    for (const v of bons) expect(lire(v)).toBe(v);
    for (const v of mauvais) expect(() => lire(v)).toThrow(TypeError);
  });
});

describe('Enregistrement', () => {
  it('reads an absent key as null and iterates in order', () => {
    const r = enr(['z', 1n], ['a', null], ['m', false]);
    expect(r.get('absent')).toBeNull();
    // Key "a" holds null, which `get` cannot tell from an absent key; only `has` separates the
    // two.
    expect(r.has('a')).toBe(true);
    expect(r.has('absent')).toBe(false);
    expect(r.get('m')).toBe(false);
    expect(r.taille).toBe(3);
    expect(r.cles()).toEqual(['z', 'a', 'm']);
    expect([...r]).toEqual([
      ['z', 1n],
      ['a', null],
      ['m', false],
    ]);
  });
});
