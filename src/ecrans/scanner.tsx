import '../lecteurQr';

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import {
  type BarcodeScanningResult,
  type BarcodeSettings,
  CameraView,
  useCameraPermissions,
} from 'expo-camera';
import { parse } from 'fast-uri';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { IndicateurChargement } from './commun/chargement';
import { couleurs } from './commun/couleurs';
import { type Ecrans, fermerAvecResultat } from './commun/navigation';

type Props = NativeStackScreenProps<Ecrans, 'Scanner'>;

/** One code found in a camera frame; `texteBrut` is absent when the code carries no text. */
export interface CodeLu {
  texteBrut?: string;
}

/** What one camera detection reports: the codes it found, in order. */
export type Detection = readonly CodeLu[];

/** expo-camera reports one code per event; the scanner reasons in detections. */
export function detectionDepuis(resultat: BarcodeScanningResult): Detection {
  return [{ texteBrut: resultat.data ?? undefined }];
}

// Every format the component knows, named: on the web it scans nothing unless told which.
const tousLesFormats: BarcodeSettings = {
  barcodeTypes: [
    'aztec',
    'codabar',
    'code39',
    'code93',
    'code128',
    'datamatrix',
    'ean8',
    'ean13',
    'itf14',
    'pdf417',
    'qr',
    'upc_a',
    'upc_e',
  ],
};

/** Splits an RFC 3986 path into its segments: "" and "/" have none, "/a/" ends with "". */
function segments(chemin: string): string[] {
  const sansRacine = chemin.startsWith('/') ? chemin.slice(1) : chemin;
  return sansRacine === '' ? [] : sansRacine.split('/');
}

/** The door code in a scanned text: the last path segment of a URI, else the trimmed text. */
export function _extraireCode(texte: string): string {
  const uri = parse(texte);
  if (uri.error === undefined) {
    const dernier = segments(uri.path ?? '').at(-1);
    if (dernier !== undefined) {
      try {
        return decodeURIComponent(dernier);
      } catch {
        // An undecodable segment falls back to the text itself.
      }
    }
  }
  return texte.trim();
}

export function EcranScanner({ navigation, route }: Props) {
  // Set before closing so that the burst of detections of one code gives one result.
  const _dejaLu = useRef(false);
  // Asked once when the screen opens; a refusal shows the error view.
  const [permission] = useCameraPermissions({ request: true });

  function surDetection(detection: Detection): void {
    if (_dejaLu.current) return;
    const texteBrut = detection[0]?.texteBrut;
    if (texteBrut === undefined) return;
    _dejaLu.current = true;
    fermerAvecResultat(navigation, route, _extraireCode(texteBrut));
  }

  let contenu;
  if (permission?.granted) {
    // The web camera drops testID, so the wrapper carries it.
    contenu = (
      <View style={StyleSheet.absoluteFill} testID="camera-scanner">
        <CameraView
          style={StyleSheet.absoluteFill}
          barcodeScannerSettings={tousLesFormats}
          onBarcodeScanned={(resultat) => surDetection(detectionDepuis(resultat))}
        />
      </View>
    );
  } else if (permission === null || permission.status === 'undetermined') {
    contenu = <IndicateurChargement />;
  } else {
    contenu = (
      <View style={styles.erreur}>
        <Text style={styles.texteErreur}>Caméra indisponible.</Text>
      </View>
    );
  }
  return (
    <View style={styles.ecran} testID="ecran-scanner">
      {contenu}
    </View>
  );
}

const styles = StyleSheet.create({
  ecran: { flex: 1, backgroundColor: 'black' },
  erreur: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  texteErreur: { color: couleurs.blanc, textAlign: 'center' },
});
