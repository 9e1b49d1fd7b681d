import type { ComponentType } from 'preact';

/**
 * Draws a value as a QR code with a logo in its centre. The error correction is high enough
 * that the code still decodes with the logo drawn over it.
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
