import {
  createNavigationContainerRef,
  type NavigationProp,
  type ParamListBase,
  type RouteProp,
  type StackActionHelpers,
} from '@react-navigation/native';

/** Params of a screen that hands a result back to the screen that opened it. */
export interface AvecResultat {
  idResultat: string;
}

export type Ecrans = {
  Connexion: undefined;
  Accueil: undefined;
  Scanner: AvecResultat;
  Notifications: AvecResultat;
  Communications: AvecResultat;
  Conges: AvecResultat;
};

/** The app's one navigation container, for what acts from outside a screen (the back gesture in tests). */
export const refNavigation = createNavigationContainerRef<Ecrans>();

type EcranAvecResultat = {
  [N in keyof Ecrans]: Ecrans[N] extends AvecResultat ? N : never;
}[keyof Ecrans];

type Pile = NavigationProp<ParamListBase> & StackActionHelpers<ParamListBase>;

const resultats = new Map<string, unknown>();
let dernierId = 0;

/**
 * Pushes a screen and resolves when it has closed: with the result it closed
 * with, or with none when the user went back.
 */
export function pousserPourResultat<R>(
  navigation: Pile,
  ecran: EcranAvecResultat,
): Promise<R | undefined> {
  const idResultat = `resultat-${++dernierId}`;
  return new Promise((resoudre) => {
    const desabonner = navigation.addListener('focus', () => {
      desabonner();
      const resultat = resultats.get(idResultat) as R | undefined;
      resultats.delete(idResultat);
      resoudre(resultat);
    });
    navigation.push(ecran, { idResultat } satisfies AvecResultat);
  });
}

/** Closes the pushed screen with a result for the screen below. */
export function fermerAvecResultat<R>(
  navigation: NavigationProp<ParamListBase>,
  route: RouteProp<ParamListBase> & { params: AvecResultat },
  resultat: R,
): void {
  resultats.set(route.params.idResultat, resultat);
  navigation.goBack();
}

/** Replaces the whole stack, dialogs and screens above included, with one screen. */
export function remplacerPar(
  navigation: NavigationProp<ParamListBase>,
  ecran: 'Connexion' | 'Accueil',
): void {
  navigation.reset({ index: 0, routes: [{ name: ecran }] });
}
