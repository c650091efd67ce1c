// The generic blocks of a pdfmake page, in points on A4 portrait: rounded boxes,
// rules, table cells and layouts, key-value rows, section headings, and the page
// header and footer. Pure: no pdfmake import here, so it runs in the worker, in
// Node and in tests alike. The statement's own sections are in statement_sections.ts.
import type { Content, ContentCanvas, ContentStack, ContentTable, Margins, TableCell } from 'pdfmake/interfaces';
import { colors } from '../theme/palette';
import { STANDARD_ASCENDER, WRAP_PITCH, lineHeight, lineHeightFor, textWidth } from './text_metrics';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN_SIDE = 36;
export const MARGIN_TOP = 36;
export const MARGIN_BOTTOM = 48;
export const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN_SIDE;

// Our own measurements ignore kerning; leave this much room wherever we wrap
// text ourselves so the writer never wraps it differently.
export const WRAP_SLACK = 0.97;

const FOOTER_NOTE = 'This is a computer-generated statement — no signature required.';

interface BoxStyle {
  width: number;
  height: number;
  radius: number;
  fill: string;
  border?: { width: number; color: string };
}

/**
 * A rounded box: the writer has no rounded backgrounds, so the box is drawn as a
 * canvas rectangle of known size and the content is pulled up over it with a
 * negative top margin. Kept unbreakable so box and content stay on one page.
 */
export function roundedBox(style: BoxStyle, padding: [number, number, number, number], content: Content[]): ContentStack {
  const [left, top, right, bottom] = padding;
  const rect: ContentCanvas = {
    canvas: [
      {
        type: 'rect',
        x: 0,
        y: 0,
        w: style.width,
        h: style.height,
        r: style.radius,
        color: style.fill,
        ...(style.border ? { lineWidth: style.border.width, lineColor: style.border.color } : { lineWidth: 0 }),
      },
    ],
  };
  return {
    unbreakable: true,
    stack: [rect, { stack: content, margin: [left, -(style.height - top), right, bottom] }],
  };
}

function horizontalRule(thickness: number, color: string, bandHeight: number): ContentCanvas {
  const mid = bandHeight / 2;
  return {
    canvas: [{ type: 'line', x1: 0, y1: mid, x2: TEXT_WIDTH, y2: mid, lineWidth: thickness, lineColor: color }],
    margin: [0, 0, 0, bandHeight - mid],
  };
}

export function spacer(height: number): Content {
  return { canvas: [], margin: [0, height, 0, 0] };
}

interface CellOptions {
  align?: 'left' | 'right';
  bold?: boolean;
  color?: string;
  fontSize?: number;
  header?: boolean;
  /** An amount: never wraps; drawn smaller when its column is too narrow for it. */
  amount?: boolean;
}

export interface Cell {
  text: string;
  fontSize: number;
  bold?: boolean;
  alignment?: 'right';
  color?: string;
  noWrap?: boolean;
  amount?: boolean;
  lineHeight?: number;
  margin?: Margins;
}

// One table cell. Padding (6 left/right, 5 top/bottom) and the row background come
// from the table layout. Only what differs from the document's defaults (left,
// regular, ink) is set: long tables have thousands of cells, and every property
// costs the writer a style lookup.
export function cell(
  text: string,
  { align = 'left', bold = false, color, fontSize = 9, header = false, amount = false }: CellOptions = {},
): Cell {
  const c: Cell = { text, fontSize };
  if (bold) c.bold = true;
  if (align === 'right') c.alignment = 'right';
  if (amount) c.amount = true;
  const shown = header ? colors.white : (color ?? colors.ink);
  if (shown !== colors.ink) c.color = shown;
  return c;
}

/** A node's margins as [left, top, right, bottom]. */
function marginsOf(margin: Margins | undefined): [number, number, number, number] {
  if (margin === undefined) return [0, 0, 0, 0];
  if (typeof margin === 'number') return [margin, margin, margin, margin];
  if (margin.length === 2) return [margin[0], margin[1], margin[0], margin[1]];
  return [margin[0], margin[1], margin[2], margin[3]];
}

/**
 * Moves a node's text down by `dy` points without changing the room it takes: the
 * space comes off below. (The writer measures a table row by the lowest point any
 * cell reached, so a negative bottom margin there gives nothing back.)
 */
export function shiftDown<T extends { margin?: Margins }>(node: T, dy: number): T {
  if (dy === 0) return node;
  const [l, t, r, b] = marginsOf(node.margin);
  node.margin = [l, t + dy, r, b - dy];
  return node;
}

/**
 * Sets a text node's lines `pitch` font sizes apart. The writer sets each line's
 * glyphs at the top of its line, so the added space falls below every line,
 * `extraLeading` under the last one.
 */
export function withPitch<T extends { lineHeight?: number }>(node: T, pitch: number): T {
  node.lineHeight = lineHeightFor(pitch);
  return node;
}

/** The space under the last line of text set at `pitch` beyond what a single line of the font takes. */
export function extraLeading(fontSize: number, pitch: number): number {
  return (pitch - lineHeight(1)) * fontSize;
}

/**
 * Fits one table row to its column widths. A text that fits is marked as not
 * wrapping: the writer then skips its line-breaking pass for it, which is much of
 * the cost of a long table. An amount that does not fit is drawn smaller, on the
 * row's baseline. When any other text will wrap, every cell of the row gets the
 * wrapping line pitch, so that the row's baselines stay in line.
 */
export function fitRow<C extends Cell>(cells: C[], widths: readonly number[]): C[] {
  let wraps = false;
  for (let i = 0; i < cells.length; i++) {
    const c = cells[i];
    const room = widths[i] * WRAP_SLACK;
    const width = textWidth(c.text, c.fontSize, c.bold);
    if (width <= room) {
      c.noWrap = true;
    } else if (c.amount) {
      const size = Math.floor(((c.fontSize * room) / width) * 100) / 100;
      shiftDown(c, STANDARD_ASCENDER * (c.fontSize - size));
      c.fontSize = size;
      c.noWrap = true;
    } else {
      wraps = true;
    }
    delete c.amount;
  }
  if (wraps) for (const c of cells) withPitch(c, WRAP_PITCH);
  return cells;
}

export function summaryRow(label: string, value: string, background: string): Cell[] {
  return [
    { ...cell(label, { fontSize: 10 }), fillColor: background } as Cell,
    { ...cell(value, { fontSize: 10, bold: true, align: 'right', amount: true }), fillColor: background } as Cell,
  ];
}

const SECTION_TITLE_SIZE = 10;
const SECTION_TITLE_SPACING = 0.8;

export function pdfSectionTitle(title: string): ContentStack {
  const upper = title.toUpperCase();
  const height = lineHeight(SECTION_TITLE_SIZE) + 10;
  const width = textWidth(upper, SECTION_TITLE_SIZE, true, SECTION_TITLE_SPACING) + 20;
  return roundedBox({ width, height, radius: 5, fill: colors.navy }, [10, 5, 0, 5], [
    {
      text: upper,
      fontSize: SECTION_TITLE_SIZE,
      bold: true,
      color: colors.white,
      characterSpacing: SECTION_TITLE_SPACING,
      noWrap: true,
    },
  ]);
}

/** Lines in pale indigo and the cell padding; row backgrounds, when given, by row index. */
export function tableLayout(lineWidth: number, rowFill?: (row: number) => string) {
  return {
    ...(rowFill ? { fillColor: (row: number) => rowFill(row) } : {}),
    hLineWidth: () => lineWidth,
    vLineWidth: () => lineWidth,
    hLineColor: () => colors.paleIndigo,
    vLineColor: () => colors.paleIndigo,
    paddingLeft: () => 6,
    paddingRight: () => 6,
    paddingTop: () => 5,
    paddingBottom: () => 5,
  };
}

/**
 * Content widths for columns that share the text width in the given
 * proportions. The writer adds cell padding and the vertical lines on top of
 * the widths it is given, so both are taken off first.
 */
export function proportionalWidths(weights: readonly number[], lineWidth: number): number[] {
  const sum = weights.reduce((a, b) => a + b, 0);
  const available = TEXT_WIDTH - lineWidth * (weights.length + 1);
  return weights.map((w) => (available * w) / sum - 12);
}

const LIST_LINE_WIDTH = 0.6;

/** A section title (or a heading of its own), 6 points and what follows, kept on one page. */
export function titled(title: string | Content, first: Content): ContentStack {
  return { unbreakable: true, stack: [typeof title === 'string' ? pdfSectionTitle(title) : title, spacer(6), first] };
}

/**
 * A titled list table: a header row and a total row on navy around one row per item,
 * the first, third, … item rows on pale indigo and the others white. It continues on
 * the next page row by row, without repeating its header row there; the title, the
 * header row and the first two item rows stay on one page, and the total row is never
 * left alone at the top of a page (the last item row goes with it). For that the rows
 * are laid out as up to three tables of the same columns, each drawn over the
 * previous one's closing line so the joins look like any other row line.
 */
export function listSection(title: string | Content, weights: readonly number[], header: Cell[], rows: Cell[][], total: Cell[]): Content[] {
  const widths = proportionalWidths(weights, LIST_LINE_WIDTH);
  const all = [header, ...rows, total].map((r) => fitRow(r, widths));
  const last = all.length - 1;
  const part = (from: number, to: number, joined: boolean): ContentTable => ({
    ...(joined ? { margin: [0, -LIST_LINE_WIDTH, 0, 0] as Margins } : {}),
    layout: tableLayout(LIST_LINE_WIDTH, (i) => {
      const row = from + i;
      return row === 0 || row === last ? colors.navy : row % 2 === 1 ? colors.paleIndigo : colors.white;
    }),
    table: { widths, headerRows: 0, dontBreakRows: true, body: all.slice(from, to) as TableCell[][] },
  });
  // Title, header and up to three rows with the total: small enough to keep whole.
  if (rows.length <= 3) return [titled(title, part(0, all.length, false))];
  return [
    titled(title, part(0, 3, false)),
    part(3, last - 1, true),
    { unbreakable: true, stack: [part(last - 1, all.length, true)] },
  ];
}

const BRAND_SIZE = 18;
const SUBTITLE_SIZE = 10;
const BADGE_SIZE = 9;
const BRAND_BLOCK_HEIGHT = lineHeight(BRAND_SIZE) + 2 + lineHeight(SUBTITLE_SIZE);
const BADGE_HEIGHT = lineHeight(BADGE_SIZE) + 12;
export const HEADER_HEIGHT = Math.max(BRAND_BLOCK_HEIGHT, BADGE_HEIGHT) + 6 + 16 + 6;

const FOOTER_SIZE = 7;
export const FOOTER_HEIGHT = 16 + 4 + lineHeight(FOOTER_SIZE);

export function pageHeader(): Content {
  const badgeWidth = textWidth('CONFIDENTIAL', BADGE_SIZE, true, 1.0) + 24;
  const rowHeight = Math.max(BRAND_BLOCK_HEIGHT, BADGE_HEIGHT);
  return {
    margin: [MARGIN_SIDE, MARGIN_TOP, MARGIN_SIDE, 0],
    stack: [
      {
        columns: [
          {
            width: '*',
            margin: [0, (rowHeight - BRAND_BLOCK_HEIGHT) / 2, 0, 0],
            stack: [
              { text: 'TEMVULA SACCO', fontSize: BRAND_SIZE, bold: true, color: colors.navy, characterSpacing: 1.0 },
              { text: 'Member Holdings Statement', fontSize: SUBTITLE_SIZE, color: colors.slate, margin: [0, 2, 0, 0] },
            ],
          },
          {
            width: badgeWidth,
            margin: [0, (rowHeight - BADGE_HEIGHT) / 2, 0, 0],
            stack: [
              roundedBox({ width: badgeWidth, height: BADGE_HEIGHT, radius: 6, fill: colors.navy }, [12, 6, 0, 6], [
                {
                  text: 'CONFIDENTIAL',
                  fontSize: BADGE_SIZE,
                  bold: true,
                  color: colors.gold,
                  characterSpacing: 1.0,
                  noWrap: true,
                },
              ]),
            ],
          },
        ],
      },
      spacer(6),
      horizontalRule(1.5, colors.navy, 16),
    ],
  };
}

export function pageFooter(page: number, pages: number): Content {
  return {
    margin: [MARGIN_SIDE, 0, MARGIN_SIDE, 0],
    stack: [
      horizontalRule(0.5, colors.slate, 16),
      {
        margin: [0, 4, 0, 0],
        fontSize: FOOTER_SIZE,
        color: colors.slate,
        columns: [
          { width: '*', text: FOOTER_NOTE },
          { width: 'auto', text: `Page ${page} of ${pages}`, alignment: 'right' },
        ],
      },
    ],
  };
}
