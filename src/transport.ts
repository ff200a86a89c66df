// Sends one request and gives back the whole answer. Redirects are followed here, by hand,
// so that only the ones this app accepts are followed.

/** An answer as received: status, headers (looked up without regard to case) and body. */
export interface ReponseBrute {
  readonly status: number;
  readonly entetes: { get(nom: string): string | null };
  readonly corps: Uint8Array;
}

export type Methode = 'GET' | 'POST';

export type Envoyer = (
  methode: Methode,
  adresse: string,
  entetes: readonly [string, string][],
  corps?: Uint8Array<ArrayBuffer>,
) => Promise<ReponseBrute>;

const MAX_REDIRECTIONS = 5;
const REDIRECTIONS_GET = new Set([301, 302, 303, 307, 308]);

export const envoyer: Envoyer = async (methode, adresse, entetes, corps) => {
  let url = new URL(adresse);
  let enCours = methode;
  let enTetes = entetes;
  let aEnvoyer = corps;
  for (let suivies = 0; ; suivies++) {
    const reponse = await fetch(url.href, {
      method: enCours,
      headers: enTetes as [string, string][],
      body: aEnvoyer,
      redirect: 'manual',
      // Nothing is kept from one request to the next.
      credentials: 'omit',
    });
    const cible = reponse.headers.get('location');
    const suivre =
      cible !== null &&
      (enCours === 'GET' ? REDIRECTIONS_GET.has(reponse.status) : reponse.status === 303);
    const octets = new Uint8Array(await reponse.arrayBuffer());
    if (!suivre) return { status: reponse.status, entetes: reponse.headers, corps: octets };
    if (suivies === MAX_REDIRECTIONS) throw new TypeError('Trop de redirections.');
    const suivante = new URL(cible, url);
    if (suivante.protocol !== 'http:' && suivante.protocol !== 'https:') {
      throw new TypeError(`Redirection refusée vers ${suivante.protocol}`);
    }
    // The bearer token goes to the server that was asked, never to another one.
    if (suivante.origin !== url.origin) {
      enTetes = enTetes.filter(([nom]) => nom.toLowerCase() !== 'authorization');
    }
    if (enCours === 'POST') {
      enCours = 'GET';
      aEnvoyer = undefined;
    }
    url = suivante;
  }
};
