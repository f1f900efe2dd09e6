/* What the two-factor dialogs work out from their inputs. */

/** The image address of the set-up's QR code: a data URL as it comes, else the value as a Base64 PNG; "" for none. */
export function qrSource(qrCodeBase64: string | undefined): string {
  if (!qrCodeBase64) return '';
  return qrCodeBase64.startsWith('data:') ? qrCodeBase64 : `data:image/png;base64,${qrCodeBase64}`;
}

/** A removal code without its white space (digit groups typed apart). */
export function cleanCode(code: string): string {
  return code.replace(/\s+/g, '');
}

/** The shortest removal code: an app code; backup codes are longer. */
export const MIN_REMOVAL_CODE = 6;
