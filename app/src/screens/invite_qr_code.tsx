import QRCode from 'qrcode';
import { useMemo, type ReactElement } from 'react';

/** The quiet zone the QR standard asks for, in modules. */
const QUIET_ZONE = 4;

/** One SVG path of square dark modules, with the quiet zone around them. */
function modulePath(text: string): { path: string; extent: number } {
  // Version chosen by the encoder for the text's length.
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.get(row, column)) path += `M${column + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
    }
  }
  return { path, extent: modules.size + 2 * QUIET_ZONE };
}

/**
 * The invite as a QR code: black on white, square modules, on a white card whose padding is a
 * margin beyond the code's own quiet zone, so a dark screen around it never eats into it.
 */
export function InviteQrCode(
  props: Readonly<{ text: string; size: number; label?: string }>,
): ReactElement {
  const { path, extent } = useMemo(() => modulePath(props.text), [props.text]);
  return (
    <div style={{ background: '#ffffff', padding: 12, borderRadius: 8, lineHeight: 0 }}>
      <svg
        role="img"
        aria-label={props.label ?? 'Invite QR code'}
        width={props.size}
        height={props.size}
        viewBox={`0 0 ${extent} ${extent}`}
        shapeRendering="crispEdges"
      >
        <rect width={extent} height={extent} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
    </div>
  );
}
