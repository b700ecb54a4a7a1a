import type { QRCodeRenderersOptions } from 'qrcode';

// The code is drawn 150 px square; level M keeps it readable at that size for the address lengths used.
export const QR_SIZE = 150;
export const QR_OPTIONS: QRCodeRenderersOptions = {
  width: QR_SIZE,
  margin: 1,
  errorCorrectionLevel: 'M',
  color: { dark: '#000000ff', light: '#ffffffff' },
};
