/**
 * The development server: the API under /api and the app's web build at /.
 *
 *   construireServeur(options: OptionsServeur): Promise<FastifyInstance>
 *     Opens the base in `options.donnees` (created and migrated when needed), seeds the demo data
 *     when `options.demo` is given and the base has no account, and registers every route. The
 *     instance is not listening yet; `serveur.velmora` gives its base and whether demo data was
 *     just written. Closing the instance closes the base.
 *
 *   demarrerServeur(options: OptionsDemarrage): Promise<{ serveur: FastifyInstance; url: string }>
 *     The same, then listens on `options.hote`:`options.port` (0: a free port) and prints the demo
 *     accounts when they were just created, then the line "Velmora : http://HOST:PORT/".
 *     `lireEnvironnement(process.env)` (./reglages) gives options read from the environment.
 *
 * OptionsServeur:
 *   donnees        data folder (created when missing)
 *   web            web build served at / (default: dist at the repository root)
 *   horloge        gives the current time (default: the system clock), so tests can fix it
 *   reglages       business settings; missing ones take `reglagesParDefaut`
 *   demo           { motDePasse } to seed the demo data on an empty base
 *   developpement  true: CORS for the Expo development server (http://localhost:8081)
 */

import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import { ouvrirBase, type Base } from './base';
import { baseVide, comptesDemo, semerDemo } from './demo';
import {
  demanderConge,
  ErreurMetier,
  ficheUtilisateur,
  listerNotifications,
  listerPublications,
  maPresence,
  marquerNotificationsLues,
  ouvrirSession,
  pointer,
  resumeConges,
  revoquerSession,
  trouverUtilisateur,
  utilisateurDuJeton,
  type Contexte,
} from './metier';
import { dossierWebParDefaut, reglagesParDefaut, type Reglages } from './reglages';
import { validerConnexion, validerDemandeConge, type Erreurs } from './regles';
import { empreinteFactice, LimiteurConnexions, verifierMotDePasse } from './securite';

export interface OptionsServeur {
  donnees: string;
  web?: string;
  horloge?: () => Date;
  reglages?: Partial<Reglages>;
  demo?: { motDePasse: string };
  developpement?: boolean;
}

/**
 * Kept apart from OptionsServeur because construireServeur never listens: a caller such as a test
 * needs neither host nor port to build an instance.
 */
export interface OptionsDemarrage extends OptionsServeur {
  hote: string;
  port: number;
}

/**
 * Types only: it creates nothing at run time. The decorate calls in construireServeur must supply
 * the same names.
 */
declare module 'fastify' {
  interface FastifyInstance {
    velmora: { base: Base; demoCree: boolean };
  }
  interface FastifyRequest {
    /**
     * Both fields hold placeholders until the onRequest hook of the private routes sets them, so a
     * public route must not read them.
     */
    utilisateurId: number;
    jeton: string;
  }
}

const originesExpo = ['http://localhost:8081', 'http://127.0.0.1:8081'];

/**
 * Keyed by Fastify's error codes, to replace its English messages. A code not listed here falls
 * back on messageParStatut.
 */
const messagesHttp: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Requête trop volumineuse.',
  FST_ERR_CTP_INVALID_MEDIA_TYPE:
    'Type de contenu non pris en charge : envoyez du JSON (application/json).',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Corps de requête vide alors que du JSON est annoncé.',
  FST_ERR_CTP_INVALID_JSON_BODY: "Le corps de la requête n'est pas un JSON valide.",
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La taille du corps ne correspond pas à Content-Length.',
};

/**
 * Fallback for client errors without a text of their own: 413 and 415 reuse the table's sentences,
 * and a 400 or any other status gets the general one.
 */
function messageParStatut(statut: number): string {
  if (statut === 404) return 'Ressource introuvable.';
  if (statut === 413) return messagesHttp.FST_ERR_CTP_BODY_TOO_LARGE!;
  if (statut === 415) return messagesHttp.FST_ERR_CTP_INVALID_MEDIA_TYPE!;
  return 'Requête invalide.';
}

/**
 * The first message of the first field becomes the main one, so the order in which a validator
 * adds its fields decides what the user reads. With no field at all, the general sentence is used.
 */
function erreurValidation(erreurs: Erreurs): ErreurMetier {
  const premier = Object.values(erreurs)[0]?.[0] ?? 'Les données envoyées sont invalides.';
  return new ErreurMetier(premier, 422, erreurs);
}

/** The JSON body as an object; no body counts as an empty one. */
function corpsObjet(corps: unknown): Record<string, unknown> {
  if (corps === undefined) return {};
  // typeof gives "object" for null and for arrays as well, hence the two extra tests. A text/plain
  // body arrives as a string and stops here too.
  if (typeof corps !== 'object' || corps === null || Array.isArray(corps)) {
    throw new ErreurMetier('Le corps de la requête doit être un objet JSON.', 400);
  }
  // The cast says nothing about the fields: they stay unknown, and the caller has to check each
  // type.
  return corps as Record<string, unknown>;
}

/**
 * Replaces in a single pass, so the & of a freshly written &lt; is not escaped again: <b> gives
 * &lt;b&gt;.
 */
function echapperHtml(texte: string): string {
  return texte.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Inserts both arguments as they are. A caller with text from a request must pass it through
 * echapperHtml first, as the door page does.
 */
function pageHtml(titre: string, corps: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${titre}</title>
<style>body{font-family:system-ui,sans-serif;background:#1E3A8A;color:#fff;display:flex;min-height:100vh;margin:0;align-items:center;justify-content:center;text-align:center}code{background:#172B63;padding:.2em .4em;border-radius:4px}</style>
</head><body><main>${corps}</main></body></html>`;
}

const pageSansApplication = pageHtml(
  'Velmora',
  `<h1>Velmora</h1><p>L'application web n'est pas encore construite.</p>
<p>Lancez <code>npm run web:construire</code> puis rechargez cette page. L'API répond déjà sous <code>/api</code>.</p>`,
);

export async function construireServeur(options: OptionsServeur): Promise<FastifyInstance> {
  // A key given by the caller wins over the default, even if its value is undefined, so leave out
  // a setting to keep its default.
  const reglages: Reglages = { ...reglagesParDefaut, ...options.reglages };
  const horloge = options.horloge ?? (() => new Date());
  const web = options.web ?? dossierWebParDefaut;
  const base = ouvrirBase(options.donnees);
  // From here the base is open but the caller has no instance to close, so a failure during the
  // setup must close it in the catch.
  try {
    // A function and not a constant: each call reads the clock again. A context built once at
    // start would freeze the time, and sessions would never expire.
    const contexte = (): Contexte => ({ base, reglages, maintenant: horloge() });
    // Has to be settled before the decorate call below, which copies its value at that moment.
    let demoCree = false;
    if (options.demo && baseVide(contexte())) {
      await semerDemo(contexte(), options.demo.motDePasse);
      demoCree = true;
    }
    // The window is turned into milliseconds, the unit of getTime used for each attempt: 600
    // seconds become 600,000.
    const limiteur = new LimiteurConnexions(
      reglages.fenetreConnexionSecondes * 1000,
      reglages.essaisParEmail,
      reglages.essaisParAdresse,
    );

    // No logger: nothing but the start line is printed, so no token or password can leak.
    const serveur = Fastify({ logger: false, bodyLimit: reglages.limiteCorpsOctets });
    serveur.decorate('velmora', { base, demoCree });
    serveur.decorateRequest('utilisateurId', 0);
    serveur.decorateRequest('jeton', '');
    serveur.addHook('onClose', async () => {
      base.close();
    });

    // Sorts errors into three kinds: business errors carry their own status and text, Fastify's
    // 4xx errors get a French text, and the rest becomes a 500 that reveals no detail.
    serveur.setErrorHandler((erreur: FastifyError, requete, reponse) => {
      if (erreur instanceof ErreurMetier) {
        return reponse
          .code(erreur.statut)
          .send(
            erreur.erreurs
              ? { message: erreur.message, errors: erreur.erreurs }
              : { message: erreur.message },
          );
      }
      // An error thrown by plain code or by the base has no statusCode and so counts as a 500.
      const statut = erreur.statusCode ?? 500;
      if (statut >= 400 && statut < 500) {
        return reponse.code(statut).send({
          message: messagesHttp[erreur.code] ?? messageParStatut(statut),
        });
      }
      // The full error goes to the console only. The route is named by its pattern, such as
      // /porte/:code, not by the requested address, and by ? when no route matched.
      console.error(
        `Erreur interne (${requete.method} ${requete.routeOptions.url ?? '?'}) :`,
        erreur,
      );
      return reponse.code(500).send({
        message: "Erreur interne du serveur : rien n'a été enregistré. Réessayez plus tard.",
      });
    });

    // Looks for the index at each request, so a web build made while the server runs is picked up
    // on the next reload, as the fallback page promises.
    const pageApplication = (reponse: FastifyReply) =>
      fs.existsSync(path.join(web, 'index.html'))
        ? reponse.header('Cache-Control', 'no-cache').sendFile('index.html')
        : reponse.code(200).type('text/html; charset=utf-8').send(pageSansApplication);

    serveur.setNotFoundHandler((requete, reponse) => {
      // Drops the query string first, so /api?x=1 is still seen as the API.
      const chemin = requete.url.split('?')[0]!;
      // The slash in the prefix matters: /apiculture is an app page, not an API path.
      const api = chemin === '/api' || chemin.startsWith('/api/');
      if (api || (requete.method !== 'GET' && requete.method !== 'HEAD')) {
        return reponse.code(404).send({ message: 'Ressource introuvable.' });
      }
      // Any other page is one of the app's own routes: the web build handles it.
      return pageApplication(reponse);
    });

    // Registered before the routes, because a Fastify hook applies only to routes declared after
    // it. Without the option no CORS header is added and preflights end in the 404 handler.
    if (options.developpement) {
      await serveur.register(fastifyCors, {
        origin: originesExpo,
        methods: ['GET', 'POST'],
        allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
        maxAge: 600,
      });
    }

    // Adds a catch-all route, but the router prefers the more precise /porte and /api routes
    // whatever the order. A file that does not exist ends in the not-found handler, which serves
    // the app page.
    await serveur.register(fastifyStatic, { root: web, wildcard: true });

    // The code comes from the URL and is shown without being looked up, so it must be escaped
    // before it enters the page.
    serveur.get<{ Params: { code: string } }>('/porte/:code', (requete, reponse) => {
      reponse
        .type('text/html; charset=utf-8')
        .send(
          pageHtml(
            'Velmora — porte',
            `<h1>Porte ${echapperHtml(requete.params.code)}</h1><p>Scannez ce code avec l'application Velmora.</p>`,
          ),
        );
    });

    await serveur.register(
      async (api) => {
        // Touches no base: the baseline of the benchmark and a readiness probe.
        api.get('/sante', async () => ({ ok: true }));

        api.post('/connexion', async (requete, reponse) => {
          const validation = validerConnexion(corpsObjet(requete.body));
          if (!validation.ok) throw erreurValidation(validation.erreurs);
          const { email, motDePasse, appareil } = validation.valeur;
          // Read once and handed to the three limiter calls, so they speak of the same attempt
          // although the password check takes time in between.
          const debut = horloge().getTime();
          const attente = limiteur.attente(email, requete.ip, debut);
          // The wait is in milliseconds and both figures round up, so nobody is told to come back
          // too early: 90,000 ms gives Retry-After 90 and "2 min", 1,500 ms gives 2 and "1 min".
          if (attente > 0) {
            reponse.header('Retry-After', Math.ceil(attente / 1000));
            throw new ErreurMetier(
              `Trop de tentatives de connexion. Réessayez dans ${Math.ceil(attente / 60_000)} min.`,
              429,
            );
          }
          // Must stay before the first await. Nothing can run between the check and this line, so
          // simultaneous requests are counted one after the other and cannot all pass on the same
          // old count.
          limiteur.commencer(email, requete.ip, debut);
          const utilisateur = trouverUtilisateur(contexte(), email);
          // An unknown e-mail is checked against a dummy hash, so it costs a verification too and
          // the response time says less about which accounts exist.
          const bon = await verifierMotDePasse(
            motDePasse,
            utilisateur?.empreinte_mot_de_passe ?? (await empreinteFactice()),
          );
          // The attempt stays counted, because the call that reports a success is not reached.
          if (!utilisateur || !bon) throw new ErreurMetier('Identifiants incorrects.', 422);
          limiteur.reussie(email, requete.ip, debut);
          // A new context, since time has passed during the password check. The session and the
          // profile then share the same instant.
          const ctx = contexte();
          const session = ouvrirSession(ctx, utilisateur.id, appareil);
          return {
            jeton: session.jeton,
            expire_le: session.expireLe,
            utilisateur: ficheUtilisateur(ctx, utilisateur.id),
          };
        });

        // A nested plugin keeps its hook to itself: /sante and /connexion stay open, and a route
        // that needs a session must be declared inside this block.
        await api.register(async (prive) => {
          // onRequest runs before the body is read, so a request without a valid session gets 401
          // even when its body is malformed or too large.
          prive.addHook('onRequest', async (requete, reponse) => {
            const entete = requete.headers.authorization;
            // Accepts any case and extra spaces: "bearer  abc " gives abc. "Basic abc" and a
            // Bearer with nothing after it give undefined.
            const jeton = entete ? /^Bearer +(\S+) *$/i.exec(entete)?.[1] : undefined;
            const utilisateurId = jeton ? utilisateurDuJeton(contexte(), jeton) : undefined;
            if (!jeton || utilisateurId === undefined) {
              reponse.header('WWW-Authenticate', 'Bearer');
              throw new ErreurMetier(
                entete
                  ? 'Session expirée ou invalide : reconnectez-vous.'
                  : 'Authentification requise : connectez-vous.',
                401,
              );
            }
            requete.utilisateurId = utilisateurId;
            requete.jeton = jeton;
          });

          prive.post('/deconnexion', async (requete) => {
            // Revokes the token of this very request, so the user's sessions on other devices stay
            // open.
            revoquerSession(contexte(), requete.jeton);
            return { message: 'Vous êtes déconnecté.' };
          });

          prive.get('/moi', async (requete) => ({
            utilisateur: ficheUtilisateur(contexte(), requete.utilisateurId),
          }));

          prive.post('/pointage/scan', async (requete, reponse) => {
            const { code } = corpsObjet(requete.body);
            if (typeof code !== 'string') {
              throw erreurValidation({ code: ['Le code de la porte est obligatoire.'] });
            }
            const resultat = pointer(contexte(), requete.utilisateurId, code);
            // A refused scan is returned, not thrown, so the client gets the same result object
            // with ok at false, under status 422.
            return reponse.code(resultat.ok ? 200 : 422).send(resultat);
          });

          prive.get('/pointage/ma-presence', async (requete) =>
            maPresence(contexte(), requete.utilisateurId),
          );

          prive.get('/notifications', async (requete) =>
            listerNotifications(contexte(), requete.utilisateurId),
          );

          prive.post('/notifications/lues', async (requete) => {
            const marquees = marquerNotificationsLues(contexte(), requete.utilisateurId);
            return { ok: true, marquees, non_lues: 0 };
          });

          // Takes no user id: each signed-in account gets the same list.
          prive.get('/communications', async () => listerPublications(contexte()));

          prive.get('/conges', async (requete) => resumeConges(contexte(), requete.utilisateurId));

          prive.post('/conges', async (requete, reponse) => {
            // Checks the form of the fields first, so demanderConge receives typed values. What it
            // throws goes to the error handler, and 201 is sent only once it has returned.
            const validation = validerDemandeConge(corpsObjet(requete.body));
            if (!validation.ok) throw erreurValidation(validation.erreurs);
            const demande = demanderConge(contexte(), requete.utilisateurId, validation.valeur);
            return reponse.code(201).send({
              message: 'Demande envoyée. Votre chef donnera son avis, puis le RH validera.',
              demande,
            });
          });
        });
      },
      { prefix: '/api' },
    );

    return serveur;
  } catch (erreur) {
    if (base.open) base.close();
    throw erreur;
  }
}

export async function demarrerServeur(
  options: OptionsDemarrage,
): Promise<{ serveur: FastifyInstance; url: string }> {
  const serveur = await construireServeur(options);
  try {
    await serveur.listen({ host: options.hote, port: options.port });
  } catch (erreur) {
    // Happens for instance when the port is taken. Closing the instance runs the onClose hook,
    // which closes the base; the original error then goes up to the caller.
    await serveur.close();
    throw erreur;
  }
  // Read after listen because port 0 gets its real number only then. The cast holds because the
  // server listens on a host and port, not on a pipe.
  const adresse = serveur.server.address() as AddressInfo;
  const hote = adresse.family === 'IPv6' ? `[${adresse.address}]` : adresse.address;
  const url = `http://${hote}:${adresse.port}/`;
  // On a later start with the same base nothing is seeded, so the accounts and the password are
  // not printed again.
  if (serveur.velmora.demoCree && options.demo) {
    console.log(`Données de démonstration créées — mot de passe : ${options.demo.motDePasse}`);
    for (const c of comptesDemo) {
      console.log(`  ${c.email}  ${c.nom} (${c.role}, ${c.service})`);
    }
  }
  console.log(`Velmora : ${url}`);
  return { serveur, url };
}
