import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored form: "scrypt$N$r$p$<salt base64>$<key base64>", so the cost can be raised later
// without breaking the hashes already stored.
const cout = { N: 16384, r: 8, p: 1 };
const longueurCle = 64;

function deriver(motDePasse: string, sel: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      motDePasse.normalize('NFC'),
      sel,
      longueurCle,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (erreur, cle) => (erreur ? reject(erreur) : resolve(cle)),
    );
  });
}

export async function hacherMotDePasse(motDePasse: string): Promise<string> {
  const sel = randomBytes(16);
  const cle = await deriver(motDePasse, sel, cout);
  return ['scrypt', cout.N, cout.r, cout.p, sel.toString('base64'), cle.toString('base64')].join(
    '$',
  );
}

export async function verifierMotDePasse(motDePasse: string, empreinte: string): Promise<boolean> {
  const [algo, n, r, p, sel, cle] = empreinte.split('$');
  if (algo !== 'scrypt' || !sel || !cle) return false;
  const attendue = Buffer.from(cle, 'base64');
  const calculee = await deriver(motDePasse, Buffer.from(sel, 'base64'), {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return calculee.length === attendue.length && timingSafeEqual(calculee, attendue);
}

/** Compared against when the e-mail is unknown, so that both cases take the same time. */
let empreinteLeurre: Promise<string> | undefined;
export function empreinteFactice(): Promise<string> {
  empreinteLeurre ??= hacherMotDePasse(randomBytes(16).toString('hex'));
  return empreinteLeurre;
}

/** A new session token: 256 random bits. */
export function nouveauJeton(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this digest of a token is ever stored. */
export function empreinteJeton(jeton: string): string {
  return createHash('sha256').update(jeton).digest('hex');
}

export function motDePasseAleatoire(): string {
  return randomBytes(12).toString('base64url');
}

/**
 * Sign-in attempts per e-mail and per client address over a sliding window, kept in memory.
 * An attempt is counted when it starts, so parallel guesses cannot slip past the limit while
 * their passwords are being checked; a success then takes its own attempt back.
 */
export class LimiteurConnexions {
  private readonly tentatives = new Map<string, number[]>();

  constructor(
    private readonly fenetreMs: number,
    private readonly maxParEmail: number,
    private readonly maxParAdresse: number,
  ) {}

  /** Milliseconds to wait before another attempt, or 0 when one may be made now. */
  attente(email: string, adresse: string, maintenant: number): number {
    let attente = 0;
    for (const [cle, max] of this.cles(email, adresse)) {
      const liste = this.recentes(cle, maintenant);
      if (liste.length >= max) {
        attente = Math.max(attente, liste[liste.length - max]! + this.fenetreMs - maintenant);
      }
    }
    return attente;
  }

  commencer(email: string, adresse: string, maintenant: number): void {
    for (const [cle] of this.cles(email, adresse)) {
      const liste = this.recentes(cle, maintenant);
      liste.push(maintenant);
      this.tentatives.set(cle, liste);
    }
    if (this.tentatives.size > 10_000) this.purger(maintenant);
  }

  /** A successful sign-in clears its e-mail and takes back its attempt from the address. */
  reussie(email: string, adresse: string, maintenant: number): void {
    const [[cleEmail], [cleAdresse]] = this.cles(email, adresse);
    this.tentatives.delete(cleEmail);
    const liste = this.tentatives.get(cleAdresse);
    const i = liste?.lastIndexOf(maintenant) ?? -1;
    if (liste && i >= 0) liste.splice(i, 1);
  }

  private cles(email: string, adresse: string): [[string, number], [string, number]] {
    return [
      [`e:${email.toLowerCase()}`, this.maxParEmail],
      [`a:${adresse}`, this.maxParAdresse],
    ];
  }

  private recentes(cle: string, maintenant: number): number[] {
    const liste = (this.tentatives.get(cle) ?? []).filter((t) => t > maintenant - this.fenetreMs);
    if (liste.length === 0) this.tentatives.delete(cle);
    else this.tentatives.set(cle, liste);
    return liste;
  }

  private purger(maintenant: number): void {
    for (const cle of [...this.tentatives.keys()]) this.recentes(cle, maintenant);
  }
}
