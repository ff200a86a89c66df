// Test bench: a real server on 127.0.0.1 with a fresh data folder and a clock the test sets.

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { construireServeur, type OptionsServeur } from './application';
import type { Base } from './base';
import {
  creerPorte,
  creerService,
  creerUtilisateur,
  trouverService,
  type Contexte,
  type NouvelUtilisateur,
} from './metier';
import { reglagesParDefaut, type Reglages } from './reglages';
import { instantLocal } from './regles';
import { hacherMotDePasse } from './securite';

export const motDePasseEssai = 'mot-de-passe-essai';
/**
 * Holds the promise rather than its result, so accounts created at the same time share one hash
 * computation.
 */
let empreinteEssai: Promise<string> | undefined;

/** Tuesday 10 March 2026, 08:15 in Paris. */
export const mardiMatin = instantLocal('2026-03-10', '08:15', 'Europe/Paris');

/**
 * `texte` is the body as received; `corps` is its parsed form, or an empty object when the answer
 * is not JSON or has no body.
 */
export interface Reponse {
  statut: number;
  entetes: Headers;
  texte: string;
  corps: Record<string, unknown>;
}

/**
 * When both `corps` and `brut` are given, `corps` is the one sent.
 */
export interface OptionsAppel {
  jeton?: string;
  corps?: unknown;
  /** Sent as is instead of `corps`. */
  brut?: string;
  entetes?: Record<string, string>;
}

export class Banc {
  /**
   * Private because a bench needs a server that is already listening, which `lancer` has to await.
   */
  private constructor(
    readonly serveur: FastifyInstance,
    readonly url: string,
    readonly donnees: string,
    private readonly horloge: { maintenant: Date },
    private readonly dossier: string,
  ) {}

  /** The server's current time; tests set it. */
  get maintenant(): Date {
    return this.horloge.maintenant;
  }

  /**
   * The server reads the same `horloge` object, so the new time applies from its next reading of
   * the clock.
   */
  set maintenant(instant: Date) {
    this.horloge.maintenant = instant;
  }

  static async lancer(
    options: { reglages?: Partial<Reglages>; web?: string } & Pick<
      OptionsServeur,
      'demo' | 'developpement'
    > = {},
  ): Promise<Banc> {
    // A new folder per bench keeps tests that run at the same time from sharing a base.
    const dossier = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-essai-'));
    const donnees = path.join(dossier, 'donnees');
    const horloge = { maintenant: mardiMatin };
    const web = options.web ?? path.join(dossier, 'web');
    fs.mkdirSync(web, { recursive: true });
    const serveur = await construireServeur({
      donnees,
      web,
      // A function rather than a date: it reads the property at each call, so later changes made
      // by the test are seen.
      horloge: () => horloge.maintenant,
      reglages: options.reglages,
      demo: options.demo,
      developpement: options.developpement,
    });
    // Port 0 lets the system pick a free port, which is why the address is read only after
    // listening.
    await serveur.listen({ host: '127.0.0.1', port: 0 });
    const { port } = serveur.server.address() as AddressInfo;
    return new Banc(serveur, `http://127.0.0.1:${port}`, donnees, horloge, dossier);
  }

  /**
   * The server's own base, so what a test writes directly is there for the next HTTP call.
   */
  get base(): Base {
    return this.serveur.velmora.base;
  }

  /**
   * Starts from the default settings, not from those given to `lancer`; a test that changed one
   * there passes it again here. The time is the one at the moment of the call, so take a new
   * context after moving the clock.
   */
  contexte(reglages: Partial<Reglages> = {}): Contexte {
    return {
      base: this.base,
      reglages: { ...reglagesParDefaut, ...reglages },
      maintenant: this.maintenant,
    };
  }

  avancer(secondes: number): void {
    // Builds a new date instead of changing the current one, because `mardiMatin` is shared by the
    // benches and would move for all of them.
    this.maintenant = new Date(this.maintenant.getTime() + secondes * 1000);
  }

  async appeler(methode: string, chemin: string, options: OptionsAppel = {}): Promise<Reponse> {
    const entetes: Record<string, string> = { Accept: 'application/json', ...options.entetes };
    if (options.jeton) entetes.Authorization = `Bearer ${options.jeton}`;
    let corps: string | undefined = options.brut;
    if (options.corps !== undefined) corps = JSON.stringify(options.corps);
    // The header is set only when there is a body, and one given by the caller under this exact
    // name is kept.
    if (corps !== undefined) entetes['Content-Type'] ??= 'application/json';
    const r = await fetch(`${this.url}${chemin}`, {
      method: methode,
      headers: entetes,
      body: corps,
    });
    const texte = await r.text();
    let json: Record<string, unknown> = {};
    // The prefix test accepts a content type followed by a charset.
    if (r.headers.get('content-type')?.startsWith('application/json') && texte) {
      json = JSON.parse(texte) as Record<string, unknown>;
    }
    return { statut: r.status, entetes: r.headers, texte, corps: json };
  }

  /** An account with the test password; its service is created when missing. */
  async ajouterUtilisateur(
    email: string,
    u: Partial<NouvelUtilisateur> = {},
  ): Promise<{ id: number; email: string }> {
    empreinteEssai ??= hacherMotDePasse(motDePasseEssai);
    const empreinte = await empreinteEssai;
    const ctx = this.contexte();
    // Leaving the service out means DAF, while an explicit null creates an account without a
    // service.
    const service = u.service === undefined ? 'DAF' : u.service;
    if (service !== null && trouverService(ctx, service) === undefined) {
      creerService(ctx, service, `Service ${service}`);
    }
    // `service` comes after the spread so that the resolved value replaces an undefined one from
    // `u`.
    const id = creerUtilisateur(
      ctx,
      { email, nom: email.split('@')[0]!, role: 'agent', droitConge: 25, ...u, service },
      empreinte,
    );
    return { id, email };
  }

  ajouterPortes(...codes: string[]): void {
    for (const code of codes) creerPorte(this.contexte(), code, `Porte ${code}`);
  }

  /**
   * Signs in through the real route and throws on refusal. To test a failed sign-in, use `appeler`
   * and read the status.
   */
  async connecter(email: string, motDePasse = motDePasseEssai): Promise<string> {
    const r = await this.appeler('POST', '/api/connexion', {
      corps: { email, password: motDePasse, appareil: 'Android' },
    });
    if (r.statut !== 200) throw new Error(`connexion de ${email} : ${r.statut} ${r.texte}`);
    return r.corps.jeton as string;
  }

  /** A signed-in agent, ready to scan. */
  async agent(email: string, u: Partial<NouvelUtilisateur> = {}): Promise<string> {
    await this.ajouterUtilisateur(email, u);
    return this.connecter(email);
  }

  compter(table: string): number {
    // A table name cannot be a bound parameter, so it goes into the SQL text itself.
    return (this.base.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  }

  async fermer(): Promise<void> {
    // The server stops first, since its data folder lies inside the one being deleted.
    await this.serveur.close();
    fs.rmSync(this.dossier, { recursive: true, force: true });
  }
}

/** A French user-facing message: a non-empty text. */
export function estMessage(valeur: unknown): boolean {
  // Requires at least one letter, so "422" or "..." does not pass; the language itself is not
  // checked.
  return typeof valeur === 'string' && valeur.trim().length > 0 && /[a-zà-ÿ]/i.test(valeur);
}
