// Drawings shared by several scenes: ear tags and tag readers, as SVG text.

/** A classic two-piece ear tag seen from the front, 200 × 300 units. */
export function earTag({ color = '#f9c623', edge = '#d4a106', ink = '#2b2b2b', number = '0142', small = 'RU 643 03' } = {}) {
  // Shapes paint in the order written, so the neck (y 40 to 110) goes first and the body, whose
  // top edge is at y 92, covers its lower 18 units and leaves no gap. The gradient id carries the
  // number: tags 0142 and 0143 in one page get g0142 and g0143, and each sheen finds its own
  // gradient. The number therefore has to suit an id and a url() reference as well as the printed
  // text.
  return `
  <svg viewBox="0 0 200 300" xmlns="http://www.w3.org/2000/svg">
    <defs>
      <linearGradient id="g${number}" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#fff" stop-opacity=".45"/><stop offset=".5" stop-color="#fff" stop-opacity="0"/>
      </linearGradient>
    </defs>
    <rect x="80" y="40" width="40" height="70" rx="14" fill="${color}" stroke="${edge}" stroke-width="4"/>
    <circle cx="100" cy="46" r="34" fill="${color}" stroke="${edge}" stroke-width="4"/>
    <circle cx="100" cy="46" r="13" fill="${edge}"/>
    <circle cx="96" cy="42" r="4" fill="#fff" opacity=".6"/>
    <path d="M38 118q0-26 26-26h72q26 0 26 26l8 140q2 32-30 32H60q-32 0-30-32z" fill="${color}" stroke="${edge}" stroke-width="4"/>
    <path d="M46 120q0-18 20-18h40q-40 40-52 150z" fill="url(#g${number})"/>
    <text x="100" y="160" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="17" fill="${ink}" opacity=".75">${small}</text>
    <text x="100" y="228" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="46" fill="${ink}">${number}</text>
  </svg>`;
}

/** A round electronic button tag (the half with the transponder), 200 × 200 units. */
export function buttonTag({ color = '#f9c623', edge = '#d4a106' } = {}) {
  // The radii 88, 62 and 22 share the centre 100, 100; with half its stroke the rim reaches 90.5,
  // which leaves 9.5 units of margin in the box. The small dot and the white arc both sit up and
  // left of the centre, so the light seems to come from one side. Without gradients there are no
  // ids that could clash when several are put in one page.
  return `
  <svg viewBox="0 0 200 200" xmlns="http://www.w3.org/2000/svg">
    <circle cx="100" cy="100" r="88" fill="${color}" stroke="${edge}" stroke-width="5"/>
    <circle cx="100" cy="100" r="62" fill="none" stroke="${edge}" stroke-width="3" opacity=".6"/>
    <circle cx="100" cy="100" r="22" fill="${edge}"/>
    <circle cx="94" cy="94" r="6" fill="#fff" opacity=".55"/>
    <text x="100" y="160" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="20" fill="#2b2b2b" opacity=".7">FDX-B</text>
    <path d="M40 70a70 70 0 0 1 40-42" stroke="#fff" stroke-width="8" stroke-linecap="round" fill="none" opacity=".45"/>
  </svg>`;
}

/** A stick reader lying left to right, tip on the right, 600 × 200 units. */
export function stickReader({ digits = '643 0020 1234 5678', waves = 1 } = {}) {
  // Draws a half circle that bulges to the right of the tip and is centred on y 100; r is its
  // radius and o its opacity. For r = 24 it runs from 564.8, 76 down to 564.8, 124 and reaches x
  // 588.8. The start shifts right by a fifth of r, which spreads the arcs out a little more than
  // their radii alone would.
  const arc = (r, o) =>
    `<path d="M${560 + r * 0.2} ${100 - r}a${r} ${r} 0 0 1 0 ${2 * r}" stroke="#43a047" stroke-width="7" fill="none" stroke-linecap="round" opacity="${o}"/>`;
  // The shaft is drawn first because the tip and the grip each cover 20 units of its ends. The
  // widest arc, r = 64, reaches x 640.3 with its stroke, so the view box is 660 wide although the
  // tip ends at 560. `waves` is a switch and not a count: 1 and 3 both draw three arcs, and 0
  // yields an empty string.
  return `
  <svg viewBox="0 0 660 200" xmlns="http://www.w3.org/2000/svg">
    <defs>
      <linearGradient id="shaft" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#eceff1"/><stop offset="1" stop-color="#b0bec5"/></linearGradient>
      <linearGradient id="grip" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#455a64"/><stop offset="1" stop-color="#263238"/></linearGradient>
    </defs>
    <rect x="250" y="82" width="260" height="36" rx="18" fill="url(#shaft)" stroke="#90a4ae" stroke-width="3"/>
    <rect x="490" y="70" width="70" height="60" rx="30" fill="#37474f"/>
    <rect x="500" y="78" width="8" height="44" rx="4" fill="#f9c623"/>
    <rect x="30" y="56" width="240" height="88" rx="40" fill="url(#grip)"/>
    <rect x="70" y="72" width="140" height="56" rx="10" fill="#c5e1a5" stroke="#1b2a1f" stroke-width="4"/>
    <text x="140" y="107" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="13" fill="#1b2a1f">${digits}</text>
    <circle cx="236" cy="100" r="14" fill="#f9c623"/>
    <circle cx="236" cy="100" r="6" fill="#d4a106"/>
    ${waves ? arc(24, 0.9) + arc(44, 0.6) + arc(64, 0.3) : ''}
  </svg>`;
}

/** A compact handheld reader standing upright, 260 × 420 units. */
export function pocketReader({ digits = '643002012345678', color = '#f9c623' } = {}) {
  // The number is split after seven characters to fit two lines: 643002012345678 shows as 6430020
  // above 12345678, and seven characters or fewer leave the second line empty. It must be a
  // string, since `slice` is called on it. The coloured head repeats the upper outline of the
  // case, x 20 to 240 with corners of 56, so a change to the case's size or corners has to be made
  // in that path too.
  return `
  <svg viewBox="0 0 260 420" xmlns="http://www.w3.org/2000/svg">
    <defs><linearGradient id="body" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#546e7a"/><stop offset="1" stop-color="#263238"/></linearGradient></defs>
    <rect x="20" y="10" width="220" height="400" rx="56" fill="url(#body)"/>
    <path d="M20 120V66q0-56 56-56h108q56 0 56 56v54z" fill="${color}"/>
    <circle cx="130" cy="66" r="30" fill="none" stroke="#fff" stroke-width="6" opacity=".7"/>
    <circle cx="130" cy="66" r="12" fill="#fff" opacity=".7"/>
    <rect x="44" y="142" width="172" height="104" rx="14" fill="#c5e1a5" stroke="#111" stroke-width="4"/>
    <text x="130" y="184" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="17" fill="#1b2a1f">${digits.slice(0, 7)}</text>
    <text x="130" y="214" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="17" fill="#1b2a1f">${digits.slice(7)}</text>
    <text x="60" y="236" font-family="Poppins" font-weight="600" font-size="11" fill="#1b2a1f">FDX-B</text>
    <text x="200" y="236" text-anchor="end" font-family="Poppins" font-weight="600" font-size="11" fill="#1b2a1f">BT ●</text>
    <rect x="70" y="280" width="120" height="50" rx="25" fill="${color}"/>
    <text x="130" y="313" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="20" fill="#263238">SCAN</text>
    <circle cx="86" cy="366" r="14" fill="#78909c"/><circle cx="174" cy="366" r="14" fill="#78909c"/>
  </svg>`;
}
