import { h } from 'preact';
import type { Platform } from '../../platform/Platform';
import type { QrCameraProps } from '../../platform/QrScanner';
import { useUi } from '../../ui/UiContext';

/**
 * Decodes the QR code in the picture at `pathOrUri` (a file path or an image address) with
 * the platform's image reader: the decoded text, or a failure when the picture holds no
 * readable code or cannot be read. The reader's result is passed on unchanged.
 */
export function QRreader(platform: Pick<Platform, 'qrImageReader'>, pathOrUri: string): Promise<string> {
  return platform.qrImageReader.decode(pathOrUri);
}

/** The platform's camera QR scanner, as the screens place it. */
export function QRscanner(props: QrCameraProps) {
  const { views } = useUi();
  return h(views.QrCamera, props);
}

/**
 * The gallery reading's first steps, shared by the screens that read a code from a picture:
 * the library chooser, its result written to the log, and the picture's file path (or, when
 * it has none, its address). Null when there is no picture to read: the chooser was
 * cancelled, failed or a custom button was chosen, each of which is only logged.
 *
 * The chooser opens within the call, before its first wait, so a press can open it: browsers
 * open a file chooser only from within a press.
 */
export async function choosePictureForQr(platform: Pick<Platform, 'log' | 'photoPicker'>): Promise<string | null> {
  const { log, photoPicker } = platform;
  log.log('ImagePicker');
  const result = await photoPicker.launchImageLibrary();
  log.log('Response = ', result);
  if ('didCancel' in result) {
    log.log('User cancelled image picker');
    return null;
  }
  if ('error' in result) {
    log.log('ImagePicker Error: ', result.error);
    return null;
  }
  if ('customButton' in result) {
    log.log('User tapped custom button: ', result.customButton);
    return null;
  }
  if (!result.uri) return null;
  return result.path || result.uri;
}
