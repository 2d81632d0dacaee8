import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';

import { errorMessage } from '../../../runtime/logger';
import { resetTo, type RootStackParamList } from '../../navigation/routes';
import { useRuntime } from '../../runtime_context';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/**
 * Where the camera stands: being checked and asked for, showing the picture, refused by the user,
 * or not there at all (a browser without a camera, or one that offers none to this page).
 */
export type CameraAccess = 'checking' | 'granted' | 'refused' | 'unavailable';

/** The beginnings of the texts the account list understands: the app's own links and otpauth URIs. */
const ACCOUNT_TEXT_PREFIXES = ['keystrel', 'otpauth'] as const;

/** The prefix `text` begins with (case as written), or null for any other text. */
export function accountTextPrefix(text: string): (typeof ACCOUNT_TEXT_PREFIXES)[number] | null {
  return ACCOUNT_TEXT_PREFIXES.find((prefix) => text.startsWith(prefix)) ?? null;
}

/** One code the scanner found; its text may be missing (a code with binary content). */
export interface ScannedCode {
  data: string | undefined;
}

export interface ScanQrScreenState {
  access: CameraAccess;
  /** The camera's handler: one call per code found. */
  onBarcodeScanned: (code: ScannedCode) => void;
  /** Back to the page that opened the scanner. */
  close: () => void;
}

/**
 * The scanner's state and actions: checks for a camera and asks for it on mount, takes the first
 * code of a capture whose text the account list understands, once, and hands it to a new account
 * list in place of the whole history.
 */
export function useScanQrScreen(): ScanQrScreenState {
  const rt = useRuntime();
  const navigation = useNavigation<Navigation>();
  const [access, setAccess] = useState<CameraAccess>('checking');
  const handled = useRef(false);
  const capture = useRef<ScannedCode[] | null>(null);

  useEffect(() => {
    let mounted = true;
    const check = async (): Promise<CameraAccess> => {
      const camera = rt.platform.camera;
      if (!(await camera.isAvailable())) return 'unavailable';
      // A browser without the permission query answers nothing here: then just ask.
      const current = await camera.permission().catch(() => null);
      if (current?.granted === true) return 'granted';
      if (current !== null && !current.canAskAgain) return 'refused';
      return (await camera.requestPermission()).granted ? 'granted' : 'refused';
    };
    check().then(
      (result) => {
        if (mounted) setAccess(result);
      },
      (err: unknown) => {
        rt.logger.error(`Camera: ${errorMessage(err)}`);
        if (mounted) setAccess('unavailable');
      },
    );
    return () => {
      mounted = false;
    };
  }, [rt]);

  const takeCapture = useCallback(
    (codes: readonly ScannedCode[]) => {
      if (codes.length === 0) return;
      const text = codes[0].data;
      // The text can carry a secret: only which kind of text it is is logged.
      const prefix = typeof text === 'string' ? accountTextPrefix(text) : null;
      rt.logger.debug(`SCAN DATA = ${prefix ?? (text ? 'other' : 'none')}`);
      if (!text || prefix === null || handled.current) return;
      handled.current = true;
      resetTo(navigation, 'AccountsScreen', { deepLink: text });
    },
    [rt, navigation],
  );

  // The camera reports the codes of one frame one by one, in the same turn of the event loop:
  // they are gathered into one capture, of which only the first code counts.
  const onBarcodeScanned = useCallback(
    (code: ScannedCode) => {
      if (capture.current !== null) {
        capture.current.push(code);
        return;
      }
      capture.current = [code];
      queueMicrotask(() => {
        const codes = capture.current ?? [];
        capture.current = null;
        takeCapture(codes);
      });
    },
    [takeCapture],
  );

  const close = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else resetTo(navigation, 'AccountsScreen', { deepLink: null });
  }, [navigation]);

  return { access, onBarcodeScanned, close };
}
