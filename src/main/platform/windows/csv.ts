/** Fields of one CSV line as the Windows tools print it ("a","b,c","d""e"). */
export function parseCsvLine(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i <= line.length) {
    if (line[i] === '"') {
      let value = '';
      i += 1;
      while (i < line.length) {
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            value += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        value += line[i];
        i += 1;
      }
      fields.push(value);
      const comma = line.indexOf(',', i);
      if (comma === -1) break;
      i = comma + 1;
    } else {
      const comma = line.indexOf(',', i);
      fields.push((comma === -1 ? line.slice(i) : line.slice(i, comma)).trim());
      if (comma === -1) break;
      i = comma + 1;
    }
  }
  return fields;
}

/** A byte-order mark some consoles put before a tool's output (or before each write of it). */
const BOM = /\uFEFF/g;

export const csvLines = (text: string): string[] => text.replace(BOM, '').split(/\r?\n/).filter((l) => l.trim() !== '');
