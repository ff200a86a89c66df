// Decoding a large server answer: the record decoder against JSON.parse on the same text,
// in the same process. The last line is the ratio of the two medians.
import { decoderJson, Enregistrement } from '../src/valeurs';

const ENREGISTREMENTS = 10_000;
const ECHAUFFEMENT = 5;
const TOURS = 21;

// Deterministic pseudo-random numbers, so every run decodes the same text.
let graine = 0x2545f491;
/**
 * A xorshift step on the shared state. XOR leaves a signed 32-bit integer, so >>> 0 makes it
 * unsigned before the division, and the result lies from 0 up to but not including 1. The state
 * must never be 0, since it would then stay 0.
 */
function hasard(): number {
  graine ^= graine << 13;
  graine ^= graine >>> 17;
  graine ^= graine << 5;
  return (graine >>> 0) / 0x1_0000_0000;
}
/**
 * The list must not be empty. As hasard() stays below 1, the index never reaches choix.length.
 */
function parmi<T>(choix: readonly T[]): T {
  return choix[Math.floor(hasard() * choix.length)]!;
}

const NOMS = ['Élodie Roy', 'Jérôme Lê', 'Anaïs Ngô', 'Zoë Dubois', 'Loïc Çelik'];
const SERVICES = [{ sigle: 'DRH' }, { sigle: 'DSI', nom: 'Systèmes' }, { sigle: null }];
const MOTIFS = [
  'Rendez-vous médical',
  'Déménagement "urgent"',
  'Ligne 1\nLigne 2\tfin',
  'Chemin C:\\partage\\congés',
  'Emoji 🎉 et \u00e9',
];

/**
 * The order of the hasard() calls decides the text, so adding or moving a field changes the data
 * of every later record.
 */
function enregistrement(k: number): unknown {
  return {
    id: k + 1,
    nom: parmi(NOMS),
    solde: Math.round(hasard() * 600) / 20,
    retard: hasard() < 0.5 ? null : hasard() < 0.5,
    service: parmi(SERVICES),
    jours: [Math.floor(hasard() * 31) + 1, Math.round(hasard() * 1e6) / 100],
    ...(k % 5 === 0 ? { motif: parmi(MOTIFS) } : {}),
  };
}

/**
 * The long identifiers are spliced into the finished text because a number would round them before
 * JSON.stringify wrote them: "id":10 becomes "id":1234567890123456789010.
 */
function construireTexte(): string {
  const demandes = [];
  for (let k = 0; k < ENREGISTREMENTS; k++) demandes.push(enregistrement(k));
  // Every tenth identifier beyond double precision, which only the record decoder keeps exact.
  return JSON.stringify({ demandes, total: ENREGISTREMENTS }).replace(
    /"id":(\d*0),/g,
    (_, id: string) => `"id":12345678901234567890${id},`,
  );
}

function mediane(mesures: number[]): number {
  const triees = [...mesures].sort((a, b) => a - b);
  return triees[Math.floor(triees.length / 2)]!;
}

function mesurer(decoder: (texte: string) => unknown, texte: string): number {
  const debut = performance.now();
  decoder(texte);
  return performance.now() - debut;
}

const texte = construireTexte();
const resultat = decoderJson(texte);
if (!(resultat instanceof Enregistrement) || !Array.isArray(resultat.get('demandes'))) {
  throw new Error('décodage inattendu');
}

// Unmeasured rounds let the engine optimise both decoders before timing starts.
for (let k = 0; k < ECHAUFFEMENT; k++) {
  mesurer(decoderJson, texte);
  mesurer(JSON.parse, texte);
}
const decodeur: number[] = [];
const natif: number[] = [];
// Alternating the two decoders spreads any slow drift of the machine over both series.
for (let k = 0; k < TOURS; k++) {
  decodeur.push(mesurer(decoderJson, texte));
  natif.push(mesurer(JSON.parse, texte));
}
const mDecodeur = mediane(decodeur);
const mNatif = mediane(natif);
console.log(
  `texte ${(Buffer.byteLength(texte) / 1e6).toFixed(2)} Mo, ${ENREGISTREMENTS} enregistrements`,
);
console.log(`decoderJson médiane ${mDecodeur.toFixed(2)} ms (${TOURS} tours)`);
console.log(`JSON.parse médiane ${mNatif.toFixed(2)} ms (${TOURS} tours)`);
// Above 1, decoderJson is the slower of the two.
console.log(`ratio ${(mDecodeur / mNatif).toFixed(2)}`);
