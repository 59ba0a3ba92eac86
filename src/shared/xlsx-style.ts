/**
 * The default cell style of our spreadsheets. The sheet writer gives its cell formats no named
 * style to derive from, and programs that read the file then warn of "no default style". Added
 * here: one base format, every cell format derived from it, and the built-in style "Normal".
 */

const BASE_FORMAT = '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>';
const NORMAL = '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>';

/** The writer's `xl/styles.xml` with the default cell style; one that has a style already stays as it is. */
export function withDefaultCellStyle(xml: string): string {
  if (xml.includes('<cellStyles') || !xml.includes('</cellXfs>')) return xml;
  return xml.replace(
    /<cellXfs\b[\s\S]*?<\/cellXfs>/,
    (formats) => BASE_FORMAT + formats.replace(/<xf(?=[\s>/])/g, '<xf xfId="0"') + NORMAL,
  );
}

/** The sheet writer's feature that applies `withDefaultCellStyle`, for its `features` option. */
export const defaultCellStyle = {
  files: { transform: { 'xl/styles.xml': { transform: (xml: string) => withDefaultCellStyle(xml) } } },
};
