/**
 * The photo picker: a camera dialog and a library chooser. Each call reports exactly one
 * result. Base64 data is JPEG without any "data:" prefix.
 */
export interface CameraOptions {
  quality: number;
  maxWidth: number;
  maxHeight: number;
  cancelButtonTitle: string;
  takePhotoButtonTitle: string;
  /** null: no button for the library. */
  chooseFromLibraryButtonTitle: null;
  /** null: the dialog has no title. */
  title: null;
  storageOptions: { skipBackup: boolean; path: string };
}

export type PickerResult =
  | { didCancel: true }
  | { error: string }
  | { customButton: string }
  | { uri: string; path?: string; data?: string };

export interface PhotoPicker {
  launchCamera(options: CameraOptions): Promise<PickerResult>;
  launchImageLibrary(): Promise<PickerResult>;
}
