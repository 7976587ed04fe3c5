// What the main process asks of a preview worker.

export interface SheetLimits {
  maxRows: number;
  maxColumns: number;
  maxHtmlChars: number;
}

export interface PreviewJob {
  kind: 'docx' | 'xlsx';
  path: string;
  maxFileBytes: number;
  limits: SheetLimits;
}
