import type { ComponentType } from 'preact';

/**
 * Draws a value as a QR code with a logo in its centre. The code is never smaller than the
 * logo allows: however short the value, the drawn code and its exported PNG read back, logo
 * and all (checked at 150 square with logos of 30 and 35). A value too long for any QR code
 * draws a blank square and exports nothing.
 */
export interface QrCodeRef {
  /** Delivers the drawn code as Base64 PNG data, without a "data:" prefix. */
  toDataURL(callback: (base64: string) => void): void;
}

export interface QrCodeProps {
  value: string;
  size: number;
  logo: string;
  logoSize: number;
  getRef(ref: QrCodeRef | null): void;
}

export type QrCodeComponent = ComponentType<QrCodeProps>;
