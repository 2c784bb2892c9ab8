// The application icon as SVG: a score ring around a check mark on a rounded tile. Small sizes get
// their own drawing with heavier strokes and no faint track, so the mark stays readable at 16 px.

/** The sizes a tray (16–32), a taskbar (32–64) and an installer or shortcut (48–256) ask for, besides the 512 px icon. */
export const ICON_SIZES = Object.freeze([16, 24, 32, 48, 64, 128, 256]);

const TILE = `<defs>
  <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#4f46e5"/>
    <stop offset="1" stop-color="#0e7490"/>
  </linearGradient>
</defs>
<rect x="8" y="8" width="496" height="496" rx="112" fill="url(#tile)"/>`;

/** A clockwise arc of the ring from `fromDeg` to `toDeg`, 0 degrees at the top. */
function arc(radius, fromDeg, toDeg) {
  const point = (deg) => {
    const rad = ((deg - 90) * Math.PI) / 180;
    return `${(256 + radius * Math.cos(rad)).toFixed(2)} ${(256 + radius * Math.sin(rad)).toFixed(2)}`;
  };
  const large = toDeg - fromDeg > 180 ? 1 : 0;
  return `M ${point(fromDeg)} A ${radius} ${radius} 0 ${large} 1 ${point(toDeg)}`;
}

const DETAILED = `${TILE}
<circle cx="256" cy="256" r="158" fill="none" stroke="#ffffff" stroke-opacity="0.22" stroke-width="40"/>
<path d="${arc(158, 0, 290)}" fill="none" stroke="#ffffff" stroke-width="40" stroke-linecap="round"/>
<circle cx="256" cy="98" r="30" fill="#34d399" stroke="#ffffff" stroke-width="10"/>
<path d="M 178 262 L 234 318 L 340 204" fill="none" stroke="#ffffff" stroke-width="46"
  stroke-linecap="round" stroke-linejoin="round"/>`;

const SIMPLE = `${TILE}
<path d="${arc(180, 0, 300)}" fill="none" stroke="#ffffff" stroke-width="54" stroke-linecap="round"/>
<path d="M 186 262 L 238 314 L 330 220" fill="none" stroke="#ffffff" stroke-width="58"
  stroke-linecap="round" stroke-linejoin="round"/>`;

/** The icon's SVG text for an output of `size` pixels. */
export function iconSvg(size) {
  const body = size <= 32 ? SIMPLE : DETAILED;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">${body}</svg>`;
}
