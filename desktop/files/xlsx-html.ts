// Spreadsheets to HTML for the pages: the first worksheet as one table, bounded in rows, columns and size so one
// far-away cell cannot blow a preview up.
import ExcelJS from 'exceljs';
import type { SheetLimits } from './preview-job.ts';

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function cellText(cell: ExcelJS.Cell): string {
  try {
    return cell.text ?? '';
  } catch {
    return '';
  }
}

/**
 * The first worksheet as one HTML table: a row for each row the reader reports, a cell for each column up to the
 * sheet's column count. Past a limit the table ends and carries data-truncated="true".
 */
export async function xlsxToHtml(bytes: Buffer, limits: SheetLimits): Promise<string | null> {
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = workbook.worksheets[0];
  if (!sheet || sheet.actualRowCount === 0) return null;
  const columns = Math.min(sheet.columnCount, limits.maxColumns);
  const rows: string[] = [];
  let length = 0;
  let full = false;
  sheet.eachRow((row) => {
    if (full) return;
    let html = '<tr>';
    for (let column = 1; column <= columns; column += 1) html += `<td>${escapeText(cellText(row.getCell(column)))}</td>`;
    html += '</tr>';
    if (rows.length >= limits.maxRows || length + html.length > limits.maxHtmlChars) {
      full = true;
      return;
    }
    rows.push(html);
    length += html.length;
  });
  const truncated = full || sheet.columnCount > limits.maxColumns;
  if (rows.length === 0) return null;
  return `<table${truncated ? ' data-truncated="true"' : ''}><tbody>${rows.join('')}</tbody></table>`;
}
