import type { ComponentType } from 'preact';

/**
 * Reading QR codes. The camera scanner is a view that reports each code it reads and reads
 * again `reactivateTimeout` ms after a read; it releases the camera when it is removed. The
 * image reader decodes one picture.
 */
export interface QrRead {
  data: string;
}

export interface QrCameraProps {
  onRead(read: QrRead): void;
  reactivateTimeout: number;
  showMarker: boolean;
}

export type QrCameraComponent = ComponentType<QrCameraProps> & {
  /**
   * Called on the press that opens a scanning screen: starts the camera and the scanner's
   * code then, so they are on their way while the screen is built. Where the platform has
   * no use for it, it is absent.
   */
  openAhead?(): void;
};

export interface QrImageReader {
  /** Resolves with the decoded text; rejects when the picture holds no readable QR code. */
  decode(pathOrUri: string): Promise<string>;
}
