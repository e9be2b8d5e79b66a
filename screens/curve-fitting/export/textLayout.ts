// Rules of every text export: CSV cells, the timestamp line and CR LF line ends.

export const LINE_END = '\r\n';

/** Lines joined by CR LF with no line end after the last one. */
export function joinLines(lines: readonly string[]): string {
  return lines.join(LINE_END);
}

export function csvRow(cells: readonly (string | number)[]): string {
  return cells.map(csvCell).join(',');
}

export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

const two = (v: number) => String(v).padStart(2, '0');

export function formatTimestamp(date = new Date()): string {
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
