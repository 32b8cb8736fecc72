// Writes the one-page test print "Testalarm" (A4, the standard Helvetica fonts, no embedded data).
// The file is written by hand: a handful of objects, a content stream and the cross-reference table.
// Usage: node scripts/make-testalarm-pdf.mjs <output.pdf>
import { writeFileSync } from 'node:fs';

const output = process.argv[2];
if (!output) {
  console.error('usage: make-testalarm-pdf.mjs <output.pdf>');
  process.exit(2);
}

// Texts go out in WinAnsiEncoding, so German letters are single bytes; only ASCII and these occur.
const WIN_ANSI = { ä: 0xe4, ö: 0xf6, ü: 0xfc, Ä: 0xc4, Ö: 0xd6, Ü: 0xdc, ß: 0xdf, '–': 0x96 };
function pdfString(text) {
  let out = '(';
  for (const char of text) {
    const code = WIN_ANSI[char] ?? char.charCodeAt(0);
    if (code > 0x7e || code < 0x20) out += `\\${code.toString(8).padStart(3, '0')}`;
    else if (char === '(' || char === ')' || char === '\\') out += `\\${char}`;
    else out += char;
  }
  return `${out})`;
}

const WIDTH = 595;
const HEIGHT = 842;
const text = (font, size, x, y, value) => `BT /${font} ${size} Tf ${x} ${y} Td ${pdfString(value)} Tj ET`;

const content = [
  // Frame and a heavy bar above the title, as a printed alarm report has.
  '0.85 0.1 0.1 rg 50 742 495 50 re f',
  '0 0 0 RG 1.5 w 50 90 495 702 re S',
  '1 1 1 rg',
  text('F2', 30, 70, 755, 'Testalarm'),
  '0 0 0 rg',
  text('F2', 16, 70, 700, 'OSTREL 365 Monitor App – Testseite'),
  text('F1', 12, 70, 660, 'Diese Seite wurde als Testdruck aus den Drucker-Einstellungen gedruckt.'),
  text('F1', 12, 70, 642, 'Wenn Sie diese Seite lesen können, ist der Drucker für den Druck der'),
  text('F1', 12, 70, 624, 'Alarmdepeschen richtig eingerichtet.'),
  '0.6 G 0.75 w 70 590 m 525 590 l S',
  text('F2', 12, 70, 560, 'Stichwort:'),
  text('F1', 12, 180, 560, 'F03 – Testalarm'),
  text('F2', 12, 70, 540, 'Einsatzort:'),
  text('F1', 12, 180, 540, 'Musterstraße 1, 12345 Musterstadt'),
  text('F2', 12, 70, 520, 'Meldung:'),
  text('F1', 12, 180, 520, 'Dies ist kein echter Einsatz.'),
  '0.6 G 70 490 m 525 490 l S',
  // Alignment marks in the corners show whether the printer cuts the page.
  '0 G 1 w 20 822 m 40 822 l S 20 822 m 20 802 l S',
  '575 822 m 555 822 l S 575 822 m 575 802 l S',
  '20 20 m 40 20 l S 20 20 m 20 40 l S',
  '575 20 m 555 20 l S 575 20 m 575 40 l S',
  text('F1', 9, 70, 100, 'Testseite der OSTREL 365 Monitor App – kein Einsatz.'),
].join('\n');

const objects = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Resources << /Font << /F1 4 0 R /F2 5 0 R >> >> /Contents 6 0 R >>`,
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>',
  `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
  `<< /Title ${pdfString('Testalarm')} /Producer ${pdfString('OSTREL 365 Monitor App')} >>`,
];

let body = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
const offsets = [];
objects.forEach((object, index) => {
  offsets.push(Buffer.byteLength(body, 'latin1'));
  body += `${index + 1} 0 obj\n${object}\nendobj\n`;
});
const xref = Buffer.byteLength(body, 'latin1');
body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;

writeFileSync(output, Buffer.from(body, 'latin1'));
