/*
 * Shows the signed-in user's home: a header with the day's status, the clock-in button, the menu
 * and sign-out. _charger fetches the user record and then the presence, and stores both together;
 * opening the screen, pulling to refresh, clocking in and coming back from a menu screen all lead
 * to it. Clocking in waits for a code from the scanner screen, sends it and reports the outcome in
 * a dialog. A 401 during a load signs the user out and resets the stack to login, while other load
 * failures leave the display as it was.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Badge, Button, Card, Dialog, List, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException } from '../api';
import {
  type Enregistrement,
  entierOuNull,
  enregistrementOuNull,
  estVrai,
  texte,
  texteOuNull,
} from '../valeurs';
import { BoutonPlein } from './commun/bouton';
import { couleurs } from './commun/couleurs';
import { useMonte } from './commun/monte';
import { type Ecrans, pousserPourResultat, remplacerPar } from './commun/navigation';

type Props = NativeStackScreenProps<Ecrans, 'Accueil'>;
/**
 * Each name must be a route that takes an idResultat, because ouvrir pushes it with
 * pousserPourResultat. In lower case it also forms the test IDs, such as menu-notifications.
 */
type EcranDuMenu = 'Notifications' | 'Communications' | 'Conges';

/** What the header and the menu read from the user record, in the kinds they need. */
function lireMoi(moi: Enregistrement) {
  // The sigle is preferred and the full name is the fallback: a null sigle with the name
  // 'Archives' gives 'Archives'. No service at all gives an empty line.
  const service = enregistrementOuNull(moi.get('service'));
  return {
    nom: texteOuNull(moi.get('nom')),
    service:
      service === null
        ? ''
        : (texteOuNull(service.get('sigle')) ?? texteOuNull(service.get('nom')) ?? ''),
    nonLues: entierOuNull(moi.get('notifications_non_lues')),
    solde: `Solde : ${texte(moi.get('solde_conge'))} / ${texte(moi.get('droit_conge'))} jours`,
  };
}

/**
 * Turns a presence record into the status line, with undefined meaning nothing has loaded yet. The
 * arrival is tested first, so a record without one reads as not clocked in whatever its departure
 * holds. An arrival of 09:12 with no departure and retard true gives 'Arrivée 09:12 (en retard) —
 * départ non pointé'.
 */
export function statutJour(presence: Enregistrement | undefined): string {
  if (presence === undefined) return '…';
  const arrivee = presence.get('arrivee');
  const depart = presence.get('depart');
  if (arrivee === null) return "Aujourd'hui : pas encore pointé";
  if (depart === null) {
    // Lateness is read only while the departure is missing; the complete line below leaves it out.
    const retard = estVrai(presence.get('retard')) ? ' (en retard)' : '';
    return `Arrivée ${texte(arrivee)}${retard} — départ non pointé`;
  }
  return `Arrivée ${texte(arrivee)} · Départ ${texte(depart)}`;
}

/**
 * What the clock-in dialog shows; a null state in the screen means the dialog is closed.
 */
interface Dialogue {
  titre: string;
  texte: string;
}

export function EcranAccueil({ navigation }: Props) {
  // Both records share one state so that they change in a single update and the header never mixes
  // two loads. Each stays undefined until a first load succeeds.
  const [{ _moi, _presence }, setDonnees] = useState<{
    _moi?: Enregistrement;
    _presence?: Enregistrement;
  }>({});
  const [rafraichissement, setRafraichissement] = useState(false);
  const [dialogue, setDialogue] = useState<Dialogue | null>(null);
  // Called after a wait and before state or navigation is touched, because the screen may have
  // been replaced in the meantime.
  const estMonte = useMonte();
  const marges = useSafeAreaInsets();

  // Handles load failures itself, but still rejects if the sign-out after a 401 fails, which is
  // why callers attach a catch. Its identity changes only with navigation, as estMonte is stable;
  // a new identity would make the effect below load again.
  const _charger = useCallback(async (): Promise<void> => {
    try {
      // The requests run one after the other, so a failed user request means presence is not asked
      // for.
      const moi = await Api.moi();
      const presence = await Api.maPresence();
      // A record of the wrong kinds is a failed load, not a broken screen.
      lireMoi(moi);
      if (estMonte()) setDonnees({ _moi: moi, _presence: presence });
    } catch (e) {
      // Any other failure ends here without touching the state, so a 500 on a reload keeps the
      // name and status already shown.
      if (e instanceof ApiException && e.code === 401 && estMonte()) {
        await Api.deconnecter();
        // Checked again because the sign-out is itself a wait.
        if (estMonte()) remplacerPar(navigation, 'Connexion');
      }
    }
  }, [estMonte, navigation]);

  useEffect(() => {
    // A failing sign-out (the store refusing the removal) shows nothing.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the load sets state only after its awaits
    _charger().catch(() => {});
  }, [_charger]);

  async function rafraichir(): Promise<void> {
    setRafraichissement(true);
    // The catch lets the next line run even when the load rejects; otherwise the refresh spinner
    // would keep turning.
    await _charger().catch(() => {});
    if (estMonte()) setRafraichissement(false);
  }

  function _dialogue(titre: string, texteDialogue: string): void {
    setDialogue({ titre, texte: texteDialogue });
  }

  // Resolves the scan first, then sends it. A refusal can come in two ways, as an answer whose ok
  // is not true or as an ApiException, and both end under the same title.
  async function _pointer(): Promise<void> {
    const code = await pousserPourResultat<string>(navigation, 'Scanner');
    // No code means the user went back from the scanner: nothing is sent and no dialog opens.
    if (code === undefined || !estMonte()) return;
    let titre: string;
    let texteDialogue: string;
    try {
      const reponse = await Api.pointer(code);
      if (!estMonte()) return;
      const message = reponse.get('message');
      titre = estVrai(reponse.get('ok')) ? '✔ Pointage enregistré' : '✖ Pointage refusé';
      // A null message gives an empty text; without this test, texte would show the word "null".
      texteDialogue = message === null ? '' : texte(message);
    } catch (e) {
      if (!estMonte()) return;
      if (e instanceof ApiException) {
        titre = '✖ Pointage refusé';
        texteDialogue = e.message;
      } else {
        // Whatever is not an ApiException is reported as an unreachable server.
        titre = 'Erreur';
        texteDialogue = 'Serveur injoignable.';
      }
    }
    _dialogue(titre, texteDialogue);
    // Runs after refusals and errors too, so the status line follows the server's record. It is
    // not awaited, so the dialog appears without waiting for the network.
    _charger().catch(() => {});
  }

  async function seDeconnecter(): Promise<void> {
    // Login replaces home only once this resolves; if it rejects, the user stays here and the
    // button's catch swallows the error.
    await Api.deconnecter();
    if (estMonte()) remplacerPar(navigation, 'Connexion');
  }

  async function ouvrir(ecran: EcranDuMenu): Promise<void> {
    // Home stays mounted under the pushed screen, and this wait ends when home regains focus. The
    // result is ignored, so any way of closing leads to a reload.
    await pousserPourResultat(navigation, ecran);
    await _charger();
  }

  // Builds one menu card. The options default to an empty object, so an entry such as
  // Communications can leave out both badge and subtitle.
  function _menu(
    icone: string,
    titre: string,
    ecran: EcranDuMenu,
    { badge, sousTitre }: { badge?: bigint | null; sousTitre?: string } = {},
  ) {
    // Counts are bigint, hence 1n. 0n, null and undefined all give the chevron, while 1n gives a
    // badge reading "1".
    const avecBadge = badge !== undefined && badge !== null && badge >= 1n;
    return (
      <Card style={styles.carte} mode="elevated">
        <List.Item
          testID={`menu-${ecran.toLowerCase()}`}
          accessibilityRole="button"
          accessibilityLabel={titre}
          title={titre}
          titleStyle={styles.titreMenu}
          description={sousTitre}
          left={(p) => <List.Icon {...p} icon={icone} color={couleurs.marine} />}
          right={() =>
            avecBadge ? (
              <Badge
                style={styles.badge}
                testID={`badge-${ecran.toLowerCase()}`}
                accessibilityLabel={`${badge} non lues`}
              >
                {badge.toString()}
              </Badge>
            ) : (
              <List.Icon icon="chevron-right" />
            )
          }
          onPress={() => {
            ouvrir(ecran).catch(() => {});
          }}
        />
      </Card>
    );
  }

  // Cannot fail on a stored record, because _charger runs the same reading before it stores one.
  const champs = _moi === undefined ? undefined : lireMoi(_moi);

  return (
    <View style={styles.ecran} testID="ecran-accueil">
      <ScrollView
        contentContainerStyle={styles.contenu}
        refreshControl={
          <RefreshControl refreshing={rafraichissement} onRefresh={() => void rafraichir()} />
        }
      >
        <View style={[styles.entete, { paddingTop: marges.top + 24 }]}>
          <Text style={styles.nom} testID="accueil-nom">
            {champs?.nom ?? '…'}
          </Text>
          <Text style={styles.service} testID="accueil-service">
            {champs?.service ?? ''}
          </Text>
          <Text style={styles.statut} testID="accueil-statut">
            {statutJour(_presence)}
          </Text>
        </View>
        <View style={styles.corps}>
          <BoutonPlein
            libelle="Pointer (scanner le QR)"
            icone="qrcode-scan"
            onPress={() => {
              _pointer().catch(() => {});
            }}
            couleurFond={couleurs.or}
            couleurTexte={couleurs.marineFonce}
            hauteur={64}
            testID="bouton-pointer"
          />
          {_menu('bell', 'Notifications', 'Notifications', { badge: champs?.nonLues })}
          {_menu('bullhorn', 'Communications', 'Communications')}
          {_menu('beach', 'Mes congés', 'Conges', { sousTitre: champs?.solde })}
          <Button
            textColor={couleurs.rouge}
            onPress={() => {
              seDeconnecter().catch(() => {});
            }}
            accessibilityLabel="Déconnexion"
            testID="bouton-deconnexion"
          >
            Déconnexion
          </Button>
        </View>
      </ScrollView>
      <Portal>
        <Dialog
          visible={dialogue !== null}
          onDismiss={() => setDialogue(null)}
          testID="dialogue-pointage"
        >
          <Dialog.Title testID="dialogue-titre">{dialogue?.titre}</Dialog.Title>
          <Dialog.Content>
            <Text testID="dialogue-texte">{dialogue?.texte}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setDialogue(null)} testID="bouton-ok">
              OK
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The header's top padding is missing here because it depends on the device: the render adds 24 to
 * the safe-area inset.
 */
const styles = StyleSheet.create({
  ecran: { flex: 1 },
  contenu: { flexGrow: 1 },
  entete: { backgroundColor: couleurs.marine, paddingHorizontal: 24, paddingBottom: 24 },
  nom: { color: couleurs.blanc, fontWeight: 'bold', fontSize: 24 },
  service: { color: couleurs.blancTranslucide, fontSize: 14, marginTop: 4 },
  statut: { color: couleurs.or, fontWeight: 'bold', fontSize: 16, marginTop: 12 },
  corps: { padding: 16, gap: 12 },
  carte: { backgroundColor: couleurs.blanc },
  titreMenu: { fontWeight: '600' },
  badge: { backgroundColor: couleurs.rouge, color: couleurs.blanc, alignSelf: 'center' },
});
