// Pure business rules: calendar, working days, lateness, labels and the validation of request
// bodies. Nothing here touches the database or the clock.

export const typesConge = {
  annuel: 'Congé annuel',
  maladie: 'Congé maladie',
  maternite: 'Congé maternité',
  exceptionnel: 'Congé exceptionnel',
  sans_solde: 'Sans solde',
} as const;
/**
 * Derived from the table's keys: a type added there is at once accepted by validerDemandeConge,
 * which checks against the same table.
 */
export type TypeConge = keyof typeof typesConge;

/** Only annual leave is taken from the yearly entitlement. */
export const typeDecompte: TypeConge = 'annuel';

/**
 * A status added here holds no days until it is also listed in statutsActifs.
 */
export const statutsConge = {
  en_attente: "En attente de l'avis du chef",
  avis_chef: 'En attente de validation RH',
  validee: 'Validée',
  refusee: 'Refusée',
} as const;
export type StatutConge = keyof typeof statutsConge;

/** Requests that hold their days (in the balance and against overlaps). */
export const statutsActifs: readonly StatutConge[] = ['en_attente', 'avis_chef', 'validee'];

export const typesPublication = {
  note_service: 'Note de service',
  communique: 'Communiqué',
  circulaire: 'Circulaire',
  information: 'Information',
} as const;
export type TypePublication = keyof typeof typesPublication;

export const roles = ['agent', 'chef', 'rh'] as const;
export type Role = (typeof roles)[number];

export function estRole(valeur: unknown): valeur is Role {
  return (roles as readonly unknown[]).includes(valeur);
}

/**
 * Own keys only, so "toString" is not taken for an entry. The string test matters too: hasOwn
 * converts its key to text, and ['annuel'] would otherwise pass.
 */
export function estCle<T extends object>(table: T, cle: unknown): cle is keyof T {
  return typeof cle === 'string' && Object.hasOwn(table, cle);
}

// ---- Calendar (dates are "yyyy-MM-dd" texts, computed in UTC so that no offset interferes)

const jourMs = 86_400_000;

/**
 * The pattern checks the shape, the round trip checks that the day exists: "2026-02-30" is either
 * unparsable or rolls over into March, and then no longer equals its own text. The NaN test must
 * come first because toISOString() throws on an invalid date.
 */
export function estDateIso(texte: unknown): texte is string {
  if (typeof texte !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(texte)) return false;
  const d = new Date(`${texte}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === texte;
}

/**
 * Every UTC day lasts exactly jourMs, so the sum crosses months, years and clock changes
 * correctly: 2026-12-31 plus 1 gives 2027-01-01. A negative n goes back; an invalid date throws a
 * RangeError.
 */
export function ajouterJours(jour: string, n: number): string {
  return new Date(Date.parse(`${jour}T00:00:00Z`) + n * jourMs).toISOString().slice(0, 10);
}

/**
 * Counts the nights between the two days, not the days covered: 0 for the same day, 4 from Monday
 * to Friday, negative when fin comes first.
 */
export function ecartJours(debut: string, fin: string): number {
  return Math.round((Date.parse(`${fin}T00:00:00Z`) - Date.parse(`${debut}T00:00:00Z`)) / jourMs);
}

/** 0 = Sunday … 6 = Saturday. */
export function jourDeSemaine(jour: string): number {
  return new Date(`${jour}T00:00:00Z`).getUTCDay();
}

/** "yyyy-MM-dd" → "dd/MM/yyyy". */
export function formaterDate(jour: string): string {
  const [a, m, j] = jour.split('-');
  return `${j}/${m}/${a}`;
}

/**
 * Easter Sunday of a Gregorian year. For 2026: a = 12, b = 20, c = 26, d = 5, e = 0, f = 1, g = 6,
 * h = 12, i = 6, k = 2, l = 2, m = 0, which gives 5 April.
 */
function paques(annee: number): string {
  // Anonymous Gregorian algorithm.
  const a = annee % 19;
  const b = Math.floor(annee / 100);
  const c = annee % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  // h places the spring full moon, counted in days from 21 March; l below adds the days needed to
  // reach a Sunday.
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  // m is 1 only for a few late dates, which it brings back by a week.
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  // 114 is 3 * 31 + 21, so h + l = 0 means 22 March. For 2026 the sum is 12 + 2 + 114 = 128: month
  // 4, remainder 4, hence day 5.
  const mois = Math.floor((h + l - 7 * m + 114) / 31);
  const jour = ((h + l - 7 * m + 114) % 31) + 1;
  return `${annee}-${String(mois).padStart(2, '0')}-${String(jour).padStart(2, '0')}`;
}

/** The eleven public holidays of metropolitan France for one year. */
export function joursFeries(annee: number): { jour: string; libelle: string }[] {
  const fixe = (mmjj: string, libelle: string) => ({ jour: `${annee}-${mmjj}`, libelle });
  // The movable holidays are offsets from Easter Sunday: from 2026-04-05, 1, 39 and 50 days give 6
  // April, 14 May and 25 May. When a movable holiday meets a fixed one, both entries stay in the
  // list, and a set built from the days holds that day once.
  const p = paques(annee);
  return [
    fixe('01-01', "Jour de l'an"),
    { jour: ajouterJours(p, 1), libelle: 'Lundi de Pâques' },
    fixe('05-01', 'Fête du travail'),
    fixe('05-08', 'Victoire 1945'),
    { jour: ajouterJours(p, 39), libelle: 'Ascension' },
    { jour: ajouterJours(p, 50), libelle: 'Lundi de Pentecôte' },
    fixe('07-14', 'Fête nationale'),
    fixe('08-15', 'Assomption'),
    fixe('11-01', 'Toussaint'),
    fixe('11-11', 'Armistice 1918'),
    fixe('12-25', 'Noël'),
  ].sort((x, y) => x.jour.localeCompare(y.jour));
}

/**
 * feries must cover every year of the days tested; a holiday of an absent year counts as a working
 * day.
 */
export function estJourOuvre(jour: string, feries: ReadonlySet<string>): boolean {
  const s = jourDeSemaine(jour);
  return s !== 0 && s !== 6 && !feries.has(jour);
}

export interface Periode {
  debut: string;
  fin: string;
  /** The first day starts at noon. */
  demiJourneeDebut: boolean;
  /** The last day ends at noon. */
  demiJourneeFin: boolean;
}

/** Working days of a period, both ends included; a half day counts 0.5. */
export function compterJoursOuvres(periode: Periode, feries: ReadonlySet<string>): number {
  let total = 0;
  // Zero-padded ISO dates sort as text in calendar order, so <= compares days. The period must not
  // end before it starts: the loop would add nothing, but the half days below could still be
  // subtracted.
  for (let jour = periode.debut; jour <= periode.fin; jour = ajouterJours(jour, 1)) {
    if (estJourOuvre(jour, feries)) total += 1;
  }
  // A half day is taken off only if its day was counted, so a noon end on a holiday changes
  // nothing. Monday to Wednesday ending at noon gives 3 - 0.5 = 2.5.
  if (periode.demiJourneeDebut && estJourOuvre(periode.debut, feries)) total -= 0.5;
  if (periode.demiJourneeFin && estJourOuvre(periode.fin, feries)) total -= 0.5;
  return total;
}

/** French decimal form for messages: 2.5 → "2,5". */
export function nombreFr(n: number): string {
  return String(n).replace('.', ',');
}

// ---- Local time in the server's time zone

const formateurs = new Map<string, Intl.DateTimeFormat>();

/**
 * One formatter per zone, since building one is costly. An unknown zone throws in the constructor,
 * before anything is cached.
 */
function formateur(fuseau: string): Intl.DateTimeFormat {
  let f = formateurs.get(fuseau);
  if (!f) {
    // Only the named parts are read, so the locale's order and separators do not matter; h23 makes
    // midnight "00" and keeps the texts sortable.
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone: fuseau,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formateurs.set(fuseau, f);
  }
  return f;
}

export interface MomentLocal {
  /** "yyyy-MM-dd" */
  readonly jour: string;
  /** "HH:MM" */
  readonly heure: string;
}

// Formatting in a time zone is slow next to the rest of a scan, and scans come in bursts:
// the last minute computed is kept per zone.
const dernieres = new Map<string, { minute: number; moment: MomentLocal }>();

/**
 * Calls within the same minute share one returned object, hence its readonly fields. Only the
 * latest minute of each zone is kept, so going back to an earlier instant is correct but formats
 * again.
 */
export function momentLocal(instant: Date, fuseau: string): MomentLocal {
  const minute = Math.floor(instant.getTime() / 60_000);
  const derniere = dernieres.get(fuseau);
  if (derniere?.minute === minute) return derniere.moment;
  const p: Record<string, string> = {};
  for (const { type, value } of formateur(fuseau).formatToParts(instant)) p[type] = value;
  const moment = { jour: `${p.year}-${p.month}-${p.day}`, heure: `${p.hour}:${p.minute}` };
  dernieres.set(fuseau, { minute, moment });
  return moment;
}

/** The instant at which the wall clock of `fuseau` shows `jour` at `heure` ("HH:MM"). */
export function instantLocal(jour: string, heure: string, fuseau: string): Date {
  // First guess: read the wall time as if it were UTC, then correct it by the difference the zone
  // shows.
  const voulu = Date.parse(`${jour}T${heure}:00Z`);
  let t = voulu;
  // Offsets are whole minutes, so t stays on a minute boundary.
  for (let i = 0; i < 3; i++) {
    // For 2026-03-29 at 03:30 in Paris, the guess 03:30Z shows 05:30, so t moves back two hours to
    // 01:30Z, which shows 03:30 and ends the loop. A further pass is needed when the first
    // correction crosses a clock change. A time skipped in spring never matches, and the bound on
    // passes stops the search.
    const m = momentLocal(new Date(t), fuseau);
    const vu = Date.parse(`${m.jour}T${m.heure}:00Z`);
    if (vu === voulu) break;
    t += voulu - vu;
  }
  return new Date(t);
}

/** Late from the minute after the threshold: 08:30 is on time, 08:31 is late. */
export function estEnRetard(heure: string, seuil: string): boolean {
  // Text comparison is enough because both sides are zero-padded "HH:MM"; "8:31" would sort after
  // "12:00".
  return heure > seuil;
}

// ---- Validation of request bodies

export type Erreurs = Record<string, string[]>;

export type Validation<T> = { ok: true; valeur: T } | { ok: false; erreurs: Erreurs };

/**
 * valeur is a function so that the value is built only when no error was recorded: its casts and
 * trim() calls would be wrong, or throw, on a refused body.
 */
function resultat<T>(erreurs: Erreurs, valeur: () => T): Validation<T> {
  return Object.keys(erreurs).length > 0 ? { ok: false, erreurs } : { ok: true, valeur: valeur() };
}

function ajouter(erreurs: Erreurs, champ: string, message: string): void {
  (erreurs[champ] ??= []).push(message);
}

export interface Identifiants {
  email: string;
  motDePasse: string;
  appareil: string | null;
}

/**
 * The e-mail is returned trimmed, but its length is measured as received. The password is never
 * trimmed, so spaces in it count.
 */
export function validerConnexion(corps: Record<string, unknown>): Validation<Identifiants> {
  const erreurs: Erreurs = {};
  const { email, password, appareil } = corps;
  if (typeof email !== 'string' || email.trim() === '') {
    ajouter(erreurs, 'email', "L'adresse e-mail est obligatoire.");
  } else if (email.length > 254) {
    ajouter(erreurs, 'email', "L'adresse e-mail est trop longue.");
  }
  if (typeof password !== 'string' || password === '') {
    ajouter(erreurs, 'password', 'Le mot de passe est obligatoire.');
  } else if (password.length > 1024) {
    ajouter(erreurs, 'password', 'Le mot de passe est trop long.');
  }
  // The device is optional: absent and null both pass and come out as null.
  if (appareil !== undefined && appareil !== null) {
    if (typeof appareil !== 'string')
      ajouter(erreurs, 'appareil', "L'appareil doit être un texte.");
    else if (appareil.length > 100)
      ajouter(erreurs, 'appareil', "Le nom d'appareil est trop long.");
  }
  return resultat(erreurs, () => ({
    email: (email as string).trim(),
    motDePasse: password as string,
    appareil: typeof appareil === 'string' ? appareil : null,
  }));
}

export interface DemandeConge extends Periode {
  type: TypeConge;
  motif: string;
}

/** Longest period one request may cover. */
export const joursMaxParDemande = 366;

/**
 * Collects the errors of all fields in one pass instead of stopping at the first, so the caller
 * can show them together. Absent optional fields get defaults: an empty motif and full days.
 */
export function validerDemandeConge(corps: Record<string, unknown>): Validation<DemandeConge> {
  const erreurs: Erreurs = {};
  const { type, date_debut, date_fin, motif, demi_journee_debut, demi_journee_fin } = corps;
  if (type === undefined || type === null || type === '') {
    ajouter(erreurs, 'type', 'Le type de congé est obligatoire.');
  } else if (!estCle(typesConge, type)) {
    ajouter(erreurs, 'type', 'Le type de congé est inconnu.');
  }
  // Kept in a constant because the end date is compared with the start only when the start is
  // real; TypeScript also narrows date_debut through it.
  const debutValide = estDateIso(date_debut);
  if (!debutValide) {
    ajouter(
      erreurs,
      'date_debut',
      date_debut === undefined || date_debut === null || date_debut === ''
        ? 'La date de début est obligatoire.'
        : 'La date de début doit être une date au format AAAA-MM-JJ.',
    );
  }
  if (!estDateIso(date_fin)) {
    ajouter(
      erreurs,
      'date_fin',
      date_fin === undefined || date_fin === null || date_fin === ''
        ? 'La date de fin est obligatoire.'
        : 'La date de fin doit être une date au format AAAA-MM-JJ.',
    );
  } else if (debutValide) {
    // Both are valid ISO dates here, so text order is calendar order.
    if (date_fin < date_debut) {
      ajouter(
        erreurs,
        'date_fin',
        'La date de fin doit être égale ou postérieure à la date de début.',
      );
    } else if (ecartJours(date_debut, date_fin) >= joursMaxParDemande) {
      // The gap leaves out one end: 2026-03-09 to 2027-03-09 is a gap of 365, thus 366 days
      // covered, and passes; one day more is refused.
      ajouter(erreurs, 'date_fin', 'Une demande ne peut pas dépasser un an.');
    }
  }
  if (motif !== undefined && motif !== null) {
    // The limit applies to the trimmed text, which is what the result contains.
    if (typeof motif !== 'string') ajouter(erreurs, 'motif', 'Le motif doit être un texte.');
    else if (motif.trim().length > 500) {
      ajouter(erreurs, 'motif', 'Le motif ne peut pas dépasser 500 caractères.');
    }
  }
  for (const [champ, valeur] of [
    ['demi_journee_debut', demi_journee_debut],
    ['demi_journee_fin', demi_journee_fin],
  ] as const) {
    if (valeur !== undefined && valeur !== null && typeof valeur !== 'boolean') {
      ajouter(erreurs, champ, 'Ce champ doit valoir true ou false.');
    }
  }
  // A single day from noon to noon would count 1 - 0.5 - 0.5 = 0 days. The last condition avoids a
  // second message when date_fin is already refused, including when both dates are missing and
  // therefore equal.
  if (
    demi_journee_debut === true &&
    demi_journee_fin === true &&
    date_debut === date_fin &&
    !erreurs.date_fin
  ) {
    ajouter(
      erreurs,
      'date_fin',
      "Une demande d'un seul jour ne peut pas commencer l'après-midi et finir le matin.",
    );
  }
  // The casts hold because an empty erreurs means the checks above accepted these fields; === true
  // turns an absent or null half day into false.
  return resultat(erreurs, () => ({
    type: type as TypeConge,
    debut: date_debut as string,
    fin: date_fin as string,
    demiJourneeDebut: demi_journee_debut === true,
    demiJourneeFin: demi_journee_fin === true,
    motif: typeof motif === 'string' ? motif.trim() : '',
  }));
}
