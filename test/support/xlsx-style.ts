import { strFromU8, unzipSync } from 'fflate';
import { expect } from 'vitest';

/** A spreadsheet's default cell style: one base format, every cell format derived from it, the style "Normal". */
export function expectDefaultCellStyle(xlsx: Uint8Array): void {
  const styles = strFromU8(unzipSync(xlsx)['xl/styles.xml']);
  expect(styles).toMatch(/<cellStyleXfs count="1"><xf [^>]*\/><\/cellStyleXfs><cellXfs/);
  const formats = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)![1].match(/<xf\b[^>]*>/g)!;
  expect(formats.length).toBeGreaterThan(0);
  for (const xf of formats) expect(xf).toContain('xfId="0"');
  expect(styles).toContain('<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>');
}
