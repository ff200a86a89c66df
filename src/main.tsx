/*
 * Assembles the root of the app and holds it back until the stored session has been loaded. main
 * keeps the splash screen up, starts the restoration and registers Demarrage, which draws
 * VelmoraApp once the promise is fulfilled and then hides the splash. That order matters because
 * the stack picks its first screen from Api.jeton when it mounts.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './api';
import { EcranAccueil } from './ecrans/accueil';
import { HoteMessages } from './ecrans/commun/messages';
import { type Ecrans, refNavigation } from './ecrans/commun/navigation';
import { EcranCommunications } from './ecrans/communications';
import { EcranConges } from './ecrans/conges';
import { EcranConnexion } from './ecrans/connexion';
import { EcranNotifications } from './ecrans/notifications';
import { EcranScanner } from './ecrans/scanner';
import { optionsBarre, themeNavigation, themeVelmora } from './theme';

/**
 * Created once at module level: a navigator made during render would be a new type each time and
 * would remount its screens.
 */
const Pile = createNativeStackNavigator<Ecrans>();

/**
 * Ignores the screen titles, so the web page keeps one title throughout.
 */
const titreDocument = { formatter: () => 'Velmora' };

/** The root: theme, message host and the stack, opening on home when a token is held. */
export function VelmoraApp() {
  // initialRouteName counts only at the first mount; setting Api.jeton later does not move the
  // user. The test is against undefined, so an empty token "" still opens 'Accueil'. HoteMessages
  // sits beside the navigation container, so it stays mounted when screens change.
  return (
    <SafeAreaProvider>
      <PaperProvider theme={themeVelmora}>
        <View style={styles.racine}>
          <NavigationContainer
            ref={refNavigation}
            theme={themeNavigation}
            documentTitle={titreDocument}
          >
            <Pile.Navigator
              initialRouteName={Api.jeton !== undefined ? 'Accueil' : 'Connexion'}
              screenOptions={optionsBarre}
            >
              <Pile.Screen
                name="Connexion"
                component={EcranConnexion}
                options={{ headerShown: false }}
              />
              <Pile.Screen
                name="Accueil"
                component={EcranAccueil}
                options={{ headerShown: false }}
              />
              <Pile.Screen
                name="Scanner"
                component={EcranScanner}
                options={{ title: 'Visez le QR de la porte' }}
              />
              <Pile.Screen
                name="Notifications"
                component={EcranNotifications}
                options={{ title: 'Notifications' }}
              />
              <Pile.Screen
                name="Communications"
                component={EcranCommunications}
                options={{ title: 'Communications' }}
              />
              <Pile.Screen
                name="Conges"
                component={EcranConges}
                options={{ title: 'Mes congés' }}
              />
            </Pile.Navigator>
          </NavigationContainer>
          <HoteMessages />
        </View>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Draws nothing (the splash screen stays up) until the session has been
 * restored, then the root application.
 */
export function Demarrage({ session }: { session: Promise<void> }) {
  const [prete, setPrete] = useState(false);
  useEffect(() => {
    // Belongs to one run of the effect: after an unmount or a change of session, the old promise
    // can no longer set the state.
    let actif = true;
    // Has no rejection branch, so the session passed in must not reject; restaurerSession takes
    // care of that.
    void session.then(() => {
      if (actif) setPrete(true);
    });
    return () => {
      actif = false;
    };
  }, [session]);
  // Effects run after the commit, so the splash goes once VelmoraApp has been rendered behind it.
  useEffect(() => {
    if (prete) void SplashScreen.hideAsync();
  }, [prete]);
  return prete ? <VelmoraApp /> : null;
}

/** Loads the stored session; an unreadable store leaves it signed out, on the login screen. */
export function restaurerSession(): Promise<void> {
  // Turns a failure into a normal fulfilment, without which Demarrage would stay empty.
  return Api.chargerSession().catch(() => {});
}

/** Restores the session before anything is drawn, then runs the app. */
export function main(): void {
  // Requested before the root is registered, so that the splash does not hide itself while the
  // session loads.
  void SplashScreen.preventAutoHideAsync();
  // Started outside the registered component, so re-renders share one promise instead of loading
  // the session again.
  const session = restaurerSession();
  registerRootComponent(() => <Demarrage session={session} />);
}

const styles = StyleSheet.create({
  racine: { flex: 1 },
});
