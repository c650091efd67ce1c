// Builds the member statement as a pdfmake document definition from plain data:
// the page format, the repeated header and footer, the sections in order, and the
// fallback fonts for texts the standard fonts cannot draw.
// Pure: no pdfmake import here, so it runs in the worker, in Node and in tests alike.
import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces';
import { fileTimestamp } from '../models/dates';
import { colors } from '../theme/palette';
import type { StatementData } from './statement_data';
import {
  FOOTER_HEIGHT,
  HEADER_HEIGHT,
  MARGIN_BOTTOM,
  MARGIN_SIDE,
  MARGIN_TOP,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  pageFooter,
  pageHeader,
  spacer,
} from './pdf_blocks';
import { holdingsActivity, loansActivity, periodLine } from './statement_activity';
import { disclaimerBox, holdingsSection, loansSection, memberBlock, summarySection } from './statement_sections';
import { applyFallbackFonts, type FallbackUse } from './text_fonts';

export const STATEMENT_FONTS = {
  Helvetica: {
    normal: 'Helvetica',
    bold: 'Helvetica-Bold',
    italics: 'Helvetica-Oblique',
    bolditalics: 'Helvetica-BoldOblique',
  },
};

export const STATEMENT_TITLE = 'Temvula SACCO member statement';

export interface StatementDocument {
  definition: TDocumentDefinitions;
  /** The fallback fonts it draws with, and how many characters none of them has. */
  fallback: FallbackUse;
}

const DEFAULT_STYLE = { font: 'Helvetica', fontSize: 9, color: colors.ink, lineHeight: 1 };

/** The whole statement document for `data`. */
export function buildStatementDocument(data: StatementData): StatementDocument {
  const content: Content[] = [
    memberBlock(data),
    ...(data.period ? [periodLine(data.period)] : []),
    spacer(18),
    summarySection(data),
    spacer(20),
    ...holdingsSection(data),
    spacer(20),
    ...holdingsActivity(data),
  ];
  if (data.activeLoans.length > 0) {
    content.push(...loansSection(data), spacer(20), ...loansActivity(data));
  }
  content.push(disclaimerBox());
  const fallback = applyFallbackFonts(content, DEFAULT_STYLE);

  return {
    fallback,
    definition: {
      info: { title: STATEMENT_TITLE, author: data.memberNumber },
      pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
      pageOrientation: 'portrait',
      pageMargins: [MARGIN_SIDE, MARGIN_TOP + HEADER_HEIGHT, MARGIN_SIDE, MARGIN_BOTTOM + FOOTER_HEIGHT],
      header: () => pageHeader(),
      footer: (page: number, pages: number) => pageFooter(page, pages),
      content,
      defaultStyle: DEFAULT_STYLE,
    },
  };
}

/** "Temvula_Statement_yyyyMMdd_HHmm.pdf" for the statement made at `now` (local time). */
export function statementFileName(now: Date): string {
  return `Temvula_Statement_${fileTimestamp(now)}.pdf`;
}
