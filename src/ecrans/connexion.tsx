/*
 * Draws the sign-in screen: an e-mail and a password field, a button that submits them through
 * Api, and a cog that opens a dialog for the server address. The fields keep their text in
 * component state, which is read when the button is pressed. A successful sign-in hands over to
 * 'Accueil' through remplacerPar, while a failure becomes a message and leaves the screen in
 * place. The address dialog is driven by a promise whose resolver is held in state: while one is
 * held, the dialog is drawn.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { type KeyboardTypeOptions, ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  IconButton,
  Portal,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api, ApiException } from '../api';
import { exempleLocal, exempleProduction } from '../configuration';
import { BoutonPlein } from './commun/bouton';
import { couleurs } from './commun/couleurs';
import { afficherMessage } from './commun/messages';
import { useMonte } from './commun/monte';
import { type Ecrans, remplacerPar } from './commun/navigation';

type Props = NativeStackScreenProps<Ecrans, 'Connexion'>;

/**
 * Bundles a field's text with its setter, so that _champ takes one argument for both.
 */
interface Controleur {
  texte: string;
  changer: (texte: string) => void;
}

/**
 * Two calls give two independent states, so typing an e-mail leaves the password alone. As a hook,
 * it must be called unconditionally at the top of a component.
 */
function useControleur(): Controleur {
  const [texte, changer] = useState('');
  return { texte, changer };
}

export function EcranConnexion({ navigation }: Props) {
  const _email = useControleur();
  const _motDePasse = useControleur();
  const [_chargement, setChargement] = useState(false);
  // Null means closed. Otherwise it holds the function that closes the dialog and settles the
  // promise from demanderAdresse.
  const [dialogueServeur, setDialogueServeur] = useState<((texte?: string) => void) | null>(null);
  // Called after an await, since the user may have left the screen while the request was running.
  const estMonte = useMonte();

  function _message(texte: string): void {
    afficherMessage(texte);
  }

  // Checks the input, raises the busy flag, then awaits Api. An ApiException is shown with its own
  // message; anything else thrown is reported as an unreachable server.
  async function _seConnecter(): Promise<void> {
    // Only the e-mail is trimmed. Spaces may belong to a password, so it is sent as typed, and one
    // made of spaces alone passes the empty check below.
    const email = _email.texte.trim();
    const motDePasse = _motDePasse.texte;
    // Leaves before the busy flag is raised, so there is nothing to reset on this path.
    if (email === '' || motDePasse === '') {
      _message('Saisissez votre e-mail et votre mot de passe.');
      return;
    }
    setChargement(true);
    try {
      await Api.connexion(email, motDePasse);
      if (estMonte()) remplacerPar(navigation, 'Accueil');
    } catch (e) {
      if (estMonte()) {
        _message(
          e instanceof ApiException
            ? e.message
            : 'Serveur injoignable. Êtes-vous sur le réseau du bureau ?',
        );
      }
    } finally {
      // Runs after success and failure alike, so a failed attempt gives the button back.
      if (estMonte()) setChargement(false);
    }
  }

  /** Opens the address dialog; resolves with the saved text, or nothing when dismissed. */
  function demanderAdresse(): Promise<string | undefined> {
    return new Promise((resoudre) => {
      // React calls a function passed to a state setter to compute the next state. The outer arrow
      // is that updater and returns the inner one to be stored; without it, the inner function
      // would run at once instead of waiting for the dialog.
      setDialogueServeur(() => (texte?: string) => {
        setDialogueServeur(null);
        resoudre(texte);
      });
    });
  }

  async function _reglerServeur(): Promise<void> {
    const texte = await demanderAdresse();
    // Undefined means dismissed. A blank text such as "  " is treated the same way, and the
    // current address stays.
    if (texte === undefined || texte.trim() === '') return;
    // A rejection here skips the message below and reaches the catch at the cog button.
    await Api.definirServeur(texte);
    // Reads the address back from Api, so the message shows the value in effect rather than the
    // raw input.
    _message(`Serveur : ${Api.serveur}`);
  }

  // Called as a plain function rather than used as a component: declared inside the screen, a
  // component would be a new type on every render, and the input would remount and lose focus
  // while typing. masque selects both the hidden entry and the autofill kind.
  function _champ(
    controleur: Controleur,
    libelle: string,
    clavier: KeyboardTypeOptions,
    masque: boolean,
    testID: string,
  ) {
    return (
      <TextInput
        testID={testID}
        label={libelle}
        accessibilityLabel={libelle}
        value={controleur.texte}
        onChangeText={controleur.changer}
        keyboardType={clavier}
        secureTextEntry={masque}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete={masque ? 'password' : 'email'}
        mode="flat"
        style={styles.champ}
        textColor={couleurs.blanc}
        underlineColor={couleurs.soulignementTranslucide}
        activeUnderlineColor={couleurs.or}
        theme={{ colors: { onSurfaceVariant: couleurs.blancTranslucide } }}
      />
    );
  }

  return (
    <SafeAreaView style={styles.ecran} testID="ecran-connexion">
      <View style={styles.barre}>
        <Tooltip title="Adresse du serveur">
          <IconButton
            icon="cog"
            iconColor={couleurs.blancTranslucide}
            accessibilityLabel="Adresse du serveur"
            onPress={() => {
              _reglerServeur().catch(() => {
                // The address is then in effect in memory only; nothing to show.
              });
            }}
            testID="bouton-serveur"
          />
        </Tooltip>
      </View>
      <ScrollView contentContainerStyle={styles.formulaire} keyboardShouldPersistTaps="handled">
        <Text style={styles.titre} accessibilityRole="header">
          Velmora
        </Text>
        <Text style={styles.sousTitre}>Tarnelle</Text>
        {_champ(_email, 'Adresse e-mail', 'email-address', false, 'champ-email')}
        {_champ(_motDePasse, 'Mot de passe', 'default', true, 'champ-mot-de-passe')}
        <View style={styles.espace} />
        <BoutonPlein
          libelle="Se connecter"
          onPress={() => void _seConnecter()}
          occupe={_chargement}
          couleurFond={couleurs.or}
          couleurTexte={couleurs.marineFonce}
          testID="bouton-connexion"
        />
      </ScrollView>
      {dialogueServeur !== null && <DialogueServeur fermer={dialogueServeur} />}
    </SafeAreaView>
  );
}

/** The address dialog; its field lives as long as the dialog. */
function DialogueServeur({ fermer }: { fermer: (texte?: string) => void }) {
  // The initial value is read at mount only. Closing unmounts the dialog, so reopening starts from
  // the current Api.serveur and drops abandoned edits.
  const [adresse, setAdresse] = useState(Api.serveur);
  return (
    <Portal>
      <Dialog visible onDismiss={() => fermer()} testID="dialogue-serveur">
        <Dialog.Title>Adresse du serveur</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="champ-serveur"
            accessibilityLabel="Adresse du serveur"
            value={adresse}
            onChangeText={setAdresse}
            placeholder="https://adresse-du-serveur"
            keyboardType="url"
            autoCapitalize="none"
            autoCorrect={false}
          />
          <HelperText type="info" numberOfLines={3}>
            {`Exemples :\n${exempleProduction} (production)\n${exempleLocal} (local)`}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => fermer()} testID="bouton-annuler-serveur">
            Annuler
          </Button>
          <Button
            mode="contained"
            onPress={() => fermer(adresse)}
            testID="bouton-enregistrer-serveur"
          >
            Enregistrer
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: couleurs.marine },
  barre: { flexDirection: 'row', justifyContent: 'flex-end' },
  formulaire: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 8 },
  titre: { color: couleurs.blanc, fontSize: 36, fontWeight: 'bold', textAlign: 'center' },
  sousTitre: {
    color: couleurs.blancTranslucide,
    fontSize: 14,
    textAlign: 'center',
    marginBottom: 24,
  },
  champ: { backgroundColor: 'transparent' },
  espace: { height: 16 },
});
