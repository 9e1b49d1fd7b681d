import type { AppContext } from '../../app/AppContext';
import { Screen } from '../../app/Screen';
import type { CameraOptions, PickerResult } from '../../platform/PhotoPicker';
import type { TimerHandle } from '../../platform/Timers';
import { RequestChain } from '../../service/RequestChain';
import { cookiePageAddress, policyPageAddress } from '../portal/portalAddresses';

/** A picked photo shows this long after the picker has closed. */
export const PHOTO_APPLY_DELAY_MS = 1000;

/** The camera dialog of the account forms: small JPEG data, no library button, no title. */
export function cameraOptions(takePhotoButtonTitle: string, cancelButtonTitle: string): CameraOptions {
  return {
    quality: 0.3,
    maxWidth: 800,
    maxHeight: 800,
    cancelButtonTitle,
    takePhotoButtonTitle,
    chooseFromLibraryButtonTitle: null,
    title: null,
    storageOptions: { skipBackup: true, path: 'images' },
  };
}

/**
 * The picker's result for the log. The photo data is summarised by its length: a face photo
 * has no place in a debug log, and it would flood it.
 */
export function describePickerResult(result: PickerResult): string {
  if ('data' in result && typeof result.data === 'string') {
    const { data, ...rest } = result;
    return JSON.stringify({ ...rest, uri: summariseUri(rest.uri), data: `<${data.length} Base64 characters>` });
  }
  if ('uri' in result) return JSON.stringify({ ...result, uri: summariseUri(result.uri) });
  return JSON.stringify(result);
}

function summariseUri(uri: string): string {
  return uri.startsWith('data:') ? `${uri.slice(0, uri.indexOf(',') + 1)}…` : uri;
}

/**
 * The forms that carry a photo taken with the camera and a terms check box: the
 * registration form and the profile photo update.
 */
export abstract class PhotoFormScreen extends Screen {
  chkTermIsAgree = false;
  /** The address of the picture shown as the photo. */
  Image: string;
  /** The photo as Base64 JPEG data; empty until a photo has been applied. */
  ImageBase64 = '';

  /** The form's submit chain, one at a time under the progress dialog. */
  readonly requests: RequestChain;

  private readonly photoTimers = new Set<TimerHandle>();

  constructor(ctx: AppContext, placeholder: string) {
    super(ctx);
    this.Image = placeholder;
    this.requests = new RequestChain(ctx.platform.progress, ctx.strings);
  }

  /** The titles of the camera dialog's two buttons. */
  protected abstract cameraButtonTitles(): { takePhoto: string; cancel: string };

  checkAgreeOnpress(): void {
    this.update({ chkTermIsAgree: !this.chkTermIsAgree });
  }

  /** Resolves once the picker has answered; a photo is applied `PHOTO_APPLY_DELAY_MS` later. */
  async openPhotoGallery(): Promise<void> {
    const { photoPicker, log, timers } = this.ctx.platform;
    const titles = this.cameraButtonTitles();
    const result = await photoPicker.launchCamera(cameraOptions(titles.takePhoto, titles.cancel));
    log.log('Response = ', describePickerResult(result));
    if (!('uri' in result)) return;
    const handle = timers.setTimeout(() => {
      this.photoTimers.delete(handle);
      this.update({ Image: result.uri, ImageBase64: result.data ?? '' });
    }, PHOTO_APPLY_DELAY_MS);
    this.photoTimers.add(handle);
  }

  dataPolicyOnpress(): Promise<void> {
    return this.openOutside(policyPageAddress(this.ctx.config));
  }

  cookieUserOnpress(): Promise<void> {
    return this.openOutside(cookiePageAddress(this.ctx.config));
  }

  override removed(): void {
    for (const handle of this.photoTimers) this.ctx.platform.timers.clearTimeout(handle);
    this.photoTimers.clear();
  }

  /** A page that cannot be opened is only logged: the member sees nothing. */
  private async openOutside(address: string): Promise<void> {
    try {
      await this.ctx.platform.externalBrowser.open(address);
    } catch (error) {
      this.ctx.platform.log.error('An error occured', error);
    }
  }
}
