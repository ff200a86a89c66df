/*
 * Draws the app's filled button from its props alone, keeping no state. The caller owns occupe:
 * setting it swaps the icon and label for the indicator, fades the button and blocks presses until
 * it is cleared.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { PetitIndicateur } from './chargement';

interface Props {
  libelle: string;
  onPress: () => void;
  couleurFond: string;
  couleurTexte: string;
  /** While true the button is disabled and the small indicator stands in for its label. */
  occupe?: boolean;
  icone?: string;
  /**
   * Minimum height, 48 by default. It goes on both the background and the touch area, so the whole
   * filled surface responds.
   */
  hauteur?: number;
  testID?: string;
}

/** A full-width filled button whose label gives way to the small indicator while busy. */
export function BoutonPlein({
  libelle,
  onPress,
  couleurFond,
  couleurTexte,
  occupe = false,
  icone,
  hauteur = 48,
  testID,
}: Props) {
  let contenu: ReactNode;
  if (occupe) {
    // Takes the label's colour so that it stays readable on the same background.
    contenu = <PetitIndicateur couleur={couleurTexte} />;
  } else {
    contenu = (
      <>
        {icone !== undefined && <Icon source={icone} size={22} color={couleurTexte} />}
        <Text style={[styles.libelle, { color: couleurTexte }]}>{libelle}</Text>
      </>
    );
  }
  // The accessibility label stays in place while busy, when the visible text is gone.
  return (
    <View
      style={[
        styles.fond,
        { backgroundColor: couleurFond, minHeight: hauteur, opacity: occupe ? 0.6 : 1 },
      ]}
    >
      <TouchableRipple
        onPress={onPress}
        disabled={occupe}
        accessibilityRole="button"
        accessibilityLabel={libelle}
        accessibilityState={{ disabled: occupe, busy: occupe }}
        style={[styles.zone, { minHeight: hauteur }]}
        testID={testID}
      >
        <View style={styles.contenu}>{contenu}</View>
      </TouchableRipple>
    </View>
  );
}

/**
 * Hidden overflow clips the ripple to the rounded corners.
 */
const styles = StyleSheet.create({
  fond: { alignSelf: 'stretch', borderRadius: 24, overflow: 'hidden' },
  zone: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 24 },
  contenu: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  libelle: { fontSize: 16, fontWeight: 'bold' },
});
