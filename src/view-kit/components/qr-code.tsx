import { useId, useMemo } from 'preact/hooks';
import { logoShare, qrPicture } from '../qr-matrix.js';

/** Without an address the logo stands alone, at this share of the side, so the box does not look empty. */
const LOGO_ALONE_SHARE = 0.25;

/** The app's logo (the same drawing as `static/logo.svg`), inline so the code draws and decodes without a second request. */
function LogoMark(props: { x: number; y: number; size: number }) {
  const gradient = `qr-logo-${useId()}`;
  return (
    <svg x={props.x} y={props.y} width={props.size} height={props.size} viewBox="0 0 64 64" class="ui-qr-logo">
      <defs>
        <linearGradient id={gradient} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stop-color="#4d8dff" />
          <stop offset="1" stop-color="#1f6fff" />
        </linearGradient>
      </defs>
      <rect x="2" y="2" width="60" height="60" rx="14" fill={`url(#${gradient})`} />
      <path d="M32 11l4.2 8.6 9.5 1.4-6.9 6.7 1.6 9.4L32 32.6l-8.4 4.5 1.6-9.4-6.9-6.7 9.5-1.4z" fill="#fff" />
      <path d="M12 44c8 5 32 5 40 0l-4 8c-8 3-24 3-32 0z" fill="#fff" opacity=".92" />
    </svg>
  );
}

/**
 * A QR code of `value` with the logo in its middle; light modules are left
 * transparent, so the code takes the ground of what holds it (a light card).
 * `size` and `logoSize` are the drawn sizes, which fix the logo's share of the
 * side; `displaySize` is how large it shows (the drawn size by default).
 */
export function QrCode(props: { value: string | null; size: number; logoSize: number; displaySize?: number | string; label?: string }) {
  const share = logoShare(props.size, props.logoSize);
  const picture = useMemo(() => (props.value ? qrPicture(props.value, share) : null), [props.value, share]);
  const shown = props.displaySize ?? props.size;
  const label = props.label ?? '分享二维码';
  if (!picture) {
    const at = (1 - LOGO_ALONE_SHARE) / 2;
    return (
      <svg class="ui-qr is-waiting" role="img" aria-label={label} viewBox="0 0 1 1" width={props.size} height={props.size} style={{ width: shown, height: shown }}>
        <LogoMark x={at} y={at} size={LOGO_ALONE_SHARE} />
      </svg>
    );
  }
  return (
    <svg
      class="ui-qr"
      role="img"
      aria-label={label}
      viewBox={`0 0 ${picture.side} ${picture.side}`}
      width={props.size}
      height={props.size}
      style={{ width: shown, height: shown }}
      shape-rendering="crispEdges"
    >
      <path d={picture.path} fill="#000" />
      {picture.logo && <LogoMark x={picture.logo.at} y={picture.logo.at} size={picture.logo.size} />}
    </svg>
  );
}
