/*
 * Provides two waiting indicators: the toolkit's spinner centred in an empty screen, and a small
 * ring drawn and turned by hand for buttons.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** The centred indicator of a screen whose data is not there yet. */
export function IndicateurChargement() {
  return (
    <View style={styles.centre} testID="indicateur-chargement">
      <ActivityIndicator size="large" />
    </View>
  );
}

/** The small indicator (22 × 22, stroke 2) that stands in for a busy button's label. */
export function PetitIndicateur({ couleur }: { couleur: string }) {
  // The lazy initialiser keeps one animated value across renders, so a re-render does not restart
  // the turn.
  const [rotation] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const boucle = Animated.loop(
      Animated.timing(rotation, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: true,
      }),
    );
    boucle.start();
    // Stops the loop on unmount; it would otherwise run without end.
    return () => boucle.stop();
  }, [rotation]);
  // Halfway, 0.5 gives 180deg. 360deg looks the same as 0deg, so the loop restarts without a jump.
  const tourne = rotation.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="petit-indicateur"
      style={[
        styles.petit,
        { borderColor: couleur, borderTopColor: 'transparent', transform: [{ rotate: tourne }] },
      ]}
    />
  );
}

/**
 * A radius of 11, half of 22, makes the border a circle.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  petit: { width: 22, height: 22, borderRadius: 11, borderWidth: 2 },
});
